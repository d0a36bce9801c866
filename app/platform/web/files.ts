/**
 * The page's local files: what the image picker and downloads produced, kept as Blobs. A file's
 * path is a `blob:` URL where the browser makes one (so an <img> shows it directly), else an id
 * of our own; uploads and installs resolve the path back to its Blob here.
 */
export interface LocalFile {
  path: string;
  name: string;
  blob: Blob;
}

export interface FileTable {
  add(blob: Blob, name: string): LocalFile;
  get(path: string): LocalFile | undefined;
  remove(path: string): void;
}

export function createFileTable(): FileTable {
  const files = new Map<string, LocalFile>();
  let next = 1;

  function pathFor(blob: Blob, name: string): string {
    try {
      if (typeof URL.createObjectURL === 'function') return URL.createObjectURL(blob);
    } catch {
      // fall through to our own id
    }
    return `webfile://${next++}/${encodeURIComponent(name)}`;
  }

  return {
    add(blob, name) {
      const file = { path: pathFor(blob, name), name, blob };
      files.set(file.path, file);
      return file;
    },
    get: (path) => files.get(path),
    remove(path) {
      if (!files.delete(path)) return;
      if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    },
  };
}
