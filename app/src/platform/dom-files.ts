import { fetchSource, type UploadSource } from './fetch-http';
import type { PickedFile } from './types';

/**
 * Opens the browser's file chooser. Resolves the chosen files, or an empty
 * list when the chooser is dismissed (browsers without the input's `cancel`
 * event never report a dismissal).
 */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    // Some browsers only open a chooser for an input that is in the document.
    document.body.appendChild(input);
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}

/**
 * Files the user picked, by the blob: address handed out for them, so that an
 * upload sends the file under its own name.
 */
export class PickedFiles implements UploadSource {
  private files = new Map<string, File>();

  add(file: File): PickedFile {
    const path = URL.createObjectURL(file);
    this.files.set(path, file);
    return { path, name: file.name, size: file.size, type: file.type };
  }

  read(path: string, signal: AbortSignal): Promise<Blob> {
    const file = this.files.get(path);
    return file ? Promise.resolve(file) : fetchSource.read(path, signal);
  }
}

/** Saves a file through an `<a download>`; a cross-origin address the page cannot read opens in a new tab. */
export async function saveThroughLink(url: string): Promise<void> {
  const name = url.split(/[?#]/)[0]?.split('/').pop() || 'image';
  let href = url;
  let local = false;
  try {
    const res = await fetch(url);
    if (res.ok) {
      href = URL.createObjectURL(await res.blob());
      local = true;
    }
  } catch {
    // Not readable from here (no CORS): let the browser fetch it itself.
  }
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  if (!local) {
    a.target = '_blank';
    a.rel = 'noopener';
  }
  document.body.appendChild(a);
  a.click();
  a.remove();
  if (local) setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
