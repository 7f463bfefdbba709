import { Notifier } from '../core/notifier';
import { isPagePlace, placeAt, type Place, type PlaceName, type PlaceParams } from './addresses';

/** What the signed-in root (the home) tells the router and lets it do. */
export interface RootPlaces {
  /** The address of what the root shows now (the section, the object workspace and its sub-section). */
  readonly address: string;
  /** Shows a root place; false when the user may not see it or it does not exist. */
  show(place: Place): Promise<boolean>;
}

/**
 * Opens a page place. Resolves once the page is open (true) or known not to exist for this user (false),
 * not when it closes.
 */
export type PageOpener = (params: PlaceParams) => Promise<boolean>;

/** Opens the not-found page for an address that leads nowhere. */
export type NotFoundOpener = (address: string) => void;

/**
 * The addresses of the app: which place an address opens, and the address of what is shown. The browser
 * binding (`navigatorHistory.ts`) keeps the address bar and the history entries in step with it; the home and
 * the screens that open pages register here, so that a place is one entry of the table in `addresses.ts`
 * plus one opener.
 */
export class Router extends Notifier {
  private root: RootPlaces | null = null;
  private readonly openers = new Map<PlaceName, PageOpener>();
  private notFound: NotFoundOpener | null = null;
  /** How the last change of the root's address is kept: a new history entry or the current one replaced. */
  rootChange: 'push' | 'replace' = 'replace';
  /** Grows with every place opened from an address, so that an older opening that settles late is ignored. */
  private opening = 0;
  /** A root place being shown from an address: the address bar already names it. */
  private showing: string | null = null;

  /** The root's address, or null while no root takes addresses (signed out: the address is kept). */
  get rootAddress(): string | null {
    if (!this.root) return null;
    return this.showing ?? this.root.address;
  }

  /**
   * The home is up: it takes addresses from now on and goes to `address` (the one the app was opened at,
   * for a deep link through sign-in). Returns the function that detaches it.
   */
  attachRoot(root: RootPlaces, address: string): () => void {
    this.root = root;
    this.rootChange = 'replace';
    void this.open(address);
    this.changed();
    return () => {
      if (this.root !== root) return;
      this.root = null;
      this.opening += 1;
      this.changed();
    };
  }

  /** The root shows another place: a section change is a new entry, a sub-section or object change is not. */
  rootChanged(change: 'push' | 'replace'): void {
    this.rootChange = change;
    this.changed();
  }

  register(name: PlaceName, opener: PageOpener): () => void {
    this.openers.set(name, opener);
    return () => {
      if (this.openers.get(name) === opener) this.openers.delete(name);
    };
  }

  registerNotFound(opener: NotFoundOpener): () => void {
    this.notFound = opener;
    return () => {
      if (this.notFound === opener) this.notFound = null;
    };
  }

  /** Whether the address is one the root shows by itself (not a page). */
  isRootAddress(address: string): boolean {
    const place = placeAt(address);
    return place !== null && !isPagePlace(place);
  }

  /**
   * Goes to the place at `address`: the root shows its own places, a page place is opened over the root, and
   * an address that names nothing, or a place this user may not see, opens the not-found page.
   * Resolves whether the place was found.
   */
  async open(address: string): Promise<boolean> {
    const root = this.root;
    if (!root) return false;
    const ticket = ++this.opening;
    const place = placeAt(address);
    let found = false;
    const current = () => ticket === this.opening && this.root === root;
    try {
      if (place && !isPagePlace(place)) {
        this.showing = address;
        found = await root.show(place);
      } else if (place) {
        const opener = this.openers.get(place.name);
        found = opener ? await opener(place.params) : false;
      }
    } catch {
      found = false;
    } finally {
      if (current() && this.showing !== null) {
        this.showing = null;
        this.rootChange = 'replace';
        this.changed();
      }
    }
    if (!found && current()) this.notFound?.(address);
    return found;
  }
}
