import { useState } from 'react';
import { ImageOff } from 'lucide-react';
import type { OrderApi } from '../core/orderApi';

/** A picture the service serves at `path`; a broken-picture symbol when it cannot be loaded. */
export function ServedPicture({
  api,
  path,
  alt,
  className,
  brokenClassName,
}: {
  api: Pick<OrderApi, 'mediaUrl'>;
  path: string | null;
  alt: string;
  className?: string;
  brokenClassName?: string;
}) {
  const [broken, setBroken] = useState(false);
  if (!path || broken)
    return (
      <span className={brokenClassName} role="img" aria-label={`${alt}: превью недоступно`}>
        <ImageOff aria-hidden size={28} />
      </span>
    );
  return <img className={className} src={api.mediaUrl(path)} alt={alt} onError={() => setBroken(true)} />;
}
