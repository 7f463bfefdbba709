/*
 * Turns the text of a job request into a structured extraction by asking a chat model over HTTP.
 * The settings come from the environment, and null settings mean there is no model to ask. One
 * POST carries fixed instructions, the text and a JSON schema; the reply is then unwrapped, parsed
 * and checked before it counts as an answer. Failed requests and unparsable replies come back as
 * outcomes, not exceptions, so the caller decides between refusing and falling back.
 */
import { checkedExtraction, EXTRACTION_SCHEMA, type Extraction } from './extraction.js';
import { SERVICE_KINDS, SERVICE_VALUES } from './lexicon.js';

const OTHER_WORK = SERVICE_VALUES.filter(
  (value) => !(SERVICE_KINDS as readonly string[]).includes(value),
).map((name) => `"${name}"`);

/** An OpenAI-compatible chat endpoint and the model to ask there. */
export interface ModelSettings {
  url: string;
  model: string;
  /** Sent as a bearer token when set; never logged. */
  key: string | null;
  timeoutMs: number;
}

/** The endpoint named by TARVO_EXTRACT_URL and TARVO_EXTRACT_MODEL, or null when none is set. */
export function modelSettings(
  env: Readonly<Record<string, string | undefined>>,
  timeoutMs: number,
): ModelSettings | null {
  const url = env.TARVO_EXTRACT_URL?.trim();
  const model = env.TARVO_EXTRACT_MODEL?.trim();
  // Both are needed: one without the other, or a value of spaces only, counts as not configured
  // and gives null, not an error.
  if (!url || !model) return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`TARVO_EXTRACT_URL must be an http(s) address, not "${url}"`);
  }
  // `new URL` accepts other schemes too: "localhost:8080" parses with the protocol "localhost:"
  // and is refused here.
  if (address.protocol !== 'http:' && address.protocol !== 'https:')
    throw new Error(`TARVO_EXTRACT_URL must be an http(s) address, not "${url}"`);
  // A base such as ".../v1" names the endpoint's root; the chat route lies under it.
  if (!address.pathname.endsWith('/chat/completions'))
    address.pathname = address.pathname.replace(/\/?$/, '/chat/completions');
  // One trailing slash is swallowed above, so "/v1" and "/v1/" both become "/v1/chat/completions".
  // A blank key becomes null, and no Authorization header is sent.
  return { url: address.href, model, key: env.TARVO_EXTRACT_KEY?.trim() || null, timeoutMs };
}

export type ModelOutcome =
  | { kind: 'answer'; extraction: Extraction }
  | { kind: 'busy' }
  /** Not reached, refused or answered out of shape: the built-in extractor answers instead. */
  | { kind: 'unavailable'; reason: string };

/**
 * The list of other work is built from the lexicon, so a value added there reaches the prompt
 * without an edit here.
 */
const INSTRUCTIONS = [
  'You read job requests for manufacturing workshops in Kyrgyzstan, written in Russian.',
  'Answer only with JSON of the given schema. Never invent a value: leave it null when the text does not say it.',
  'values.service: "laser_cutting", "turning" or "welding"; another kind of work by its Russian name, one of ' +
    `${OTHER_WORK.join(', ')}; null when none is named.`,
  'values.material: the material in Russian, nominative case ("алюминий", "нержавеющая сталь").',
  'values.thickness_mm: the sheet or wall thickness in millimetres; values.quantity: whole pieces.',
  'values.city: the town in Kyrgyzstan in its nominative Russian name ("Бишкек", "Ош").',
  'values.deadline: the deadline as written ("к пятнице", "до 15 марта", "срочно").',
  'dimensions: quoted sizes as written (Ø20, 20×30 мм); ranges: quoted ranges ("5–10 шт.") with the key',
  'they leave open. questions: one Russian question for every null value, with its key.',
  'intent: "offer" when the text offers a service, "order" when it asks for one, "unclear" otherwise.',
  'ready_for_matching: true when service, material, quantity and city are known.',
  'evidence: for each found value the words of the text it came from, else null.',
].join('\n');

/** Asks the model for an extraction; an overloaded model is "busy", anything else unusable falls back. */
export async function askModel(settings: ModelSettings, text: string): Promise<ModelOutcome> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (settings.key) headers.Authorization = `Bearer ${settings.key}`;
  let response: Response;
  try {
    // A redirect fails the call, so the text and key go to the configured address only. The
    // timeout also covers reading the body; a stall there ends in the catch around
    // `response.json()`.
    response = await fetch(settings.url, {
      method: 'POST',
      headers,
      redirect: 'error',
      signal: AbortSignal.timeout(settings.timeoutMs),
      body: JSON.stringify({
        model: settings.model,
        temperature: 0,
        messages: [
          { role: 'system', content: INSTRUCTIONS },
          { role: 'user', content: text },
        ],
        response_format: {
          type: 'json_schema',
          json_schema: { name: 'order_extraction', strict: true, schema: EXTRACTION_SCHEMA },
        },
      }),
    });
  } catch (error) {
    return { kind: 'unavailable', reason: error instanceof Error ? error.name : 'fetch failed' };
  }
  if (response.status === 429 || response.status === 503) {
    // The body is not read, so it is cancelled to free the connection; a failing cancel must not
    // replace the busy outcome.
    await response.body?.cancel().catch(() => undefined);
    return { kind: 'busy' };
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    return { kind: 'unavailable', reason: `status ${response.status}, not JSON` };
  }
  // Checked after parsing, so a 500 with an HTML page gives "status 500, not JSON" and one with a
  // JSON body gives "status 500".
  if (response.status !== 200) return { kind: 'unavailable', reason: `status ${response.status}` };
  const content = (answer as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message
    ?.content;
  if (typeof content !== 'string') return { kind: 'unavailable', reason: 'no message content' };
  let parsed: unknown;
  try {
    // The model's answer is JSON text inside the JSON reply, hence a second parse.
    parsed = JSON.parse(content);
  } catch {
    return { kind: 'unavailable', reason: 'content is not JSON' };
  }
  const extraction = checkedExtraction(parsed);
  return extraction ? { kind: 'answer', extraction } : { kind: 'unavailable', reason: 'answer out of shape' };
}
