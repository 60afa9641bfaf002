import { shrinkImage } from './image-shrink';
import {
  TransportError,
  type HeaderList,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
} from './types';

/**
 * Runs one fetch under a time-out that covers the whole exchange, body
 * included. Any HTTP status is a reply; only a failure without one becomes a
 * TransportError.
 */
async function exchange(
  timeout: number,
  run: (signal: AbortSignal) => Promise<Response>,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const res = await run(controller.signal);
    return { status: res.status, body: await res.text() };
  } catch (e) {
    if (timedOut) throw new TransportError(`no reply within ${timeout} ms`, 'timeout');
    if (e instanceof TransportError) throw e;
    throw new TransportError(e instanceof Error ? e.message : String(e), 'network');
  } finally {
    clearTimeout(timer);
  }
}

function headerPairs(headers: HeaderList): [string, string][] {
  return headers.map(([name, value]) => [name, value]);
}

export function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  const headers = headerPairs(req.headers);
  // A GET carries no body (fetch refuses one); the content type goes after the protocol headers.
  const body = req.method === 'GET' ? undefined : req.body;
  if (body !== undefined && req.contentType) headers.push(['Content-Type', req.contentType]);
  return exchange(req.timeout, (signal) => fetch(req.url, { method: req.method, headers, body, signal }));
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

/** A file name for a part whose source has none (blob: addresses carry no name). */
export function fileNameFor(path: string, type: string): string {
  if (!path.startsWith('blob:')) {
    const last = path.split(/[?#]/)[0]?.split('/').pop();
    if (last && /\.[a-z0-9]+$/i.test(last)) {
      try {
        return decodeURIComponent(last);
      } catch {
        return last;
      }
    }
  }
  const ext = EXTENSIONS[type.toLowerCase()] ?? type.split('/')[1]?.replace(/[^a-z0-9]/gi, '');
  return ext ? `upload.${ext}` : 'upload';
}

export interface UploadSource {
  /** Reads the file named by the upload's path; resolves a Blob (a File keeps its name). */
  read(path: string, signal: AbortSignal): Promise<Blob>;
}

/** Reads an address the page can fetch (blob:, http(s), the native shell's file address). */
export const fetchSource: UploadSource = {
  async read(path, signal) {
    const res = await fetch(path, { signal });
    if (!res.ok) throw new TransportError(`cannot read ${path}: HTTP ${res.status}`);
    return res.blob();
  },
};

/** The multipart body of an upload: text fields first, then the file under its name. */
function uploadForm(req: UploadRequest, blob: Blob): FormData {
  const form = new FormData();
  // Text fields first: multipart readers that stream the file see them before it.
  for (const [name, value] of Object.entries(req.formData)) form.append(name, value);
  // A File carries its name into the part in every engine; a bare Blob's name argument is not always kept.
  const file =
    blob instanceof File && blob.name
      ? blob
      : new File([blob], fileNameFor(req.filePath, blob.type), { type: blob.type });
  form.append(req.fileField, file);
  return form;
}

export function fetchUpload(req: UploadRequest, source: UploadSource = fetchSource): Promise<HttpResponse> {
  return exchange(req.timeout, async (signal) => {
    const blob = await source.read(req.filePath, signal);
    // No content type here: fetch writes it with the multipart boundary.
    return fetch(req.url, {
      method: 'POST',
      headers: headerPairs(req.headers),
      body: uploadForm(req, blob),
      signal,
    });
  });
}

/** The part of a shrunk picture's progress that its shrinking takes (the rest: its bytes going out). */
const SHRINK_SHARE = 30;

/** The part of XMLHttpRequest an upload uses; a test may hand in its own. */
export type XhrFactory = () => XMLHttpRequest;

/**
 * Sends an upload through XMLHttpRequest, whose upload events are the only way a web view reports the
 * bytes of a request body as they go out (fetch has none). The time-out covers reading the file too.
 */
export async function xhrUpload(
  req: UploadRequest,
  source: UploadSource = fetchSource,
  createXhr: XhrFactory = () => new XMLHttpRequest(),
): Promise<HttpResponse> {
  let reported = -1;
  const report = (percent: number) => {
    if (percent <= reported) return;
    reported = percent;
    req.onProgress?.(percent);
  };
  const started = Date.now();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), req.timeout);
  let blob: Blob;
  // A picture that is shrunk first: its shrinking is the first part of the progress, its bytes the rest.
  let shrinking = false;
  try {
    blob = await source.read(req.filePath, controller.signal);
    if (req.image && blob.size > req.image.maxBytes) {
      shrinking = true;
      report(0);
      blob = await shrinkImage(blob, req.image.maxBytes, controller.signal, (p) =>
        report(Math.floor((p * SHRINK_SHARE) / 100)),
      );
    }
  } catch (e) {
    if (controller.signal.aborted) throw new TransportError(`no reply within ${req.timeout} ms`, 'timeout');
    if (e instanceof TransportError) throw e;
    throw new TransportError(e instanceof Error ? e.message : String(e), 'network');
  } finally {
    clearTimeout(timer);
  }
  const left = req.timeout - (Date.now() - started);
  if (left <= 0) throw new TransportError(`no reply within ${req.timeout} ms`, 'timeout');

  const sent = (percent: number) =>
    report(shrinking ? SHRINK_SHARE + Math.floor((percent * (100 - SHRINK_SHARE)) / 100) : percent);
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = createXhr();
    // Our own timer rather than xhr.timeout, which not every engine honours.
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      xhr.abort();
    }, left);
    const settle =
      <T>(fn: (v: T) => void) =>
      (v: T) => {
        clearTimeout(deadline);
        fn(v);
      };
    resolve = settle(resolve);
    reject = settle(reject);
    xhr.open('POST', req.url);
    // In the order given: the protocol fixes it. The browser writes the multipart content type.
    for (const [name, value] of req.headers) xhr.setRequestHeader(name, value);
    if (req.onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) sent(Math.min(100, Math.floor((e.loaded * 100) / e.total)));
      };
      xhr.upload.onload = () => sent(100);
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new TransportError(`upload to ${req.url} failed`, 'network'));
    xhr.onabort = () =>
      reject(
        timedOut
          ? new TransportError(`no reply within ${req.timeout} ms`, 'timeout')
          : new TransportError('upload aborted', 'aborted'),
      );
    sent(0);
    xhr.send(uploadForm(req, blob));
  });
}

/** Fetches a file as a stream, reporting 0–100 from Content-Length; resolves a blob: address. */
export async function fetchDownload(url: string, onProgress?: (percent: number) => void): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
  const total = Number(res.headers.get('Content-Length')) || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  let reported = -1;
  const report = (percent: number) => {
    if (percent !== reported) {
      reported = percent;
      onProgress?.(percent);
    }
  };
  report(0);
  const reader = res.body?.getReader();
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      // A compressed transfer counts fewer bytes than it yields: stay below 100 until the end.
      if (total > 0) report(Math.min(99, Math.floor((received * 100) / total)));
    }
  } else {
    chunks.push(new Uint8Array(await res.arrayBuffer()));
  }
  report(100);
  const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('Content-Type') ?? '' });
  return URL.createObjectURL(blob);
}

/** The SHA-256 of what an address the page can fetch holds (a downloaded blob: address). */
export async function fetchSha256(path: string): Promise<string> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`cannot read ${path}: HTTP ${res.status}`);
  const digest = await crypto.subtle.digest('SHA-256', await res.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
