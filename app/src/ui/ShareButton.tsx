import { Share2 } from 'lucide-react';
import { toast } from 'sonner';
import type { Sharing } from '../platform/types';
import { Button } from './controls/Button';

export const COPIED_TEXT = 'Ссылка скопирована. Её можно вставить в сообщение.';
export const SHARE_FAILED_TEXT = 'Не удалось поделиться ссылкой. Скопируйте адрес из строки браузера.';

/**
 * Shares the address of a place (`addressOf` in addresses.ts): the system's share sheet where there is one,
 * else the full link is copied and a message says so.
 */
export async function shareAddress(sharing: Sharing, title: string, address: string): Promise<void> {
  const url = new URL(address, window.location.origin).toString();
  try {
    if ((await sharing.share(title, url)) === 'copied') toast.success(COPIED_TEXT);
  } catch {
    toast.error(SHARE_FAILED_TEXT);
  }
}

/** "Поделиться" for a public page: an object, a product, a post. */
export function ShareButton({
  sharing,
  title,
  address,
  variant = 'icon',
}: {
  sharing: Sharing;
  title: string;
  address: string;
  variant?: 'icon' | 'text';
}) {
  return (
    <Button
      variant={variant}
      aria-label="Поделиться"
      title="Поделиться"
      onClick={() => void shareAddress(sharing, title, address)}
    >
      <Share2 size={variant === 'icon' ? 22 : 18} aria-hidden />
      {variant === 'text' ? 'Поделиться' : null}
    </Button>
  );
}
