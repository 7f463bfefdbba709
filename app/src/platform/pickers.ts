import type { FileTypeGroup, MediaPickers, PickedFile } from './types';

// Only the formats the service takes: a phone's gallery then converts other photos (HEIC) to JPEG.
const photoTypes = 'image/jpeg,image/png,image/webp';
const videoTypes = 'video/mp4,video/quicktime';

export function pickedFile(file: File): PickedFile {
  return { name: file.name, path: file.name, length: file.size, blob: file };
}

/** The `accept` list of a file input for a type group: its extensions. */
export function acceptOf(group: FileTypeGroup): string {
  return group.extensions.map((extension) => '.' + extension.replace(/^\./, '')).join(',');
}

/**
 * Opens the browser's file picker through a hidden file input. It must be called from a user's tap
 * (synchronously: the browser allows the picker only then). Resolves with null when the user cancels.
 */
export function pickWithInput(
  accept: string,
  capture?: 'environment',
  doc: Document = document,
): Promise<PickedFile | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.hidden = true;
  doc.body.append(input);
  return new Promise<PickedFile | null>((resolve) => {
    const finish = (file: File | null) => {
      input.remove();
      resolve(file ? pickedFile(file) : null);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

export function webMediaPickers(doc?: Document): MediaPickers {
  return {
    pickPhoto: ({ camera }) => pickWithInput(photoTypes, camera ? 'environment' : undefined, doc),
    pickVideo: () => pickWithInput(videoTypes, undefined, doc),
    chooseFile: (group) => pickWithInput(acceptOf(group), undefined, doc),
  };
}
