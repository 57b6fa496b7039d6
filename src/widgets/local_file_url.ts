import { useEffect, useState } from 'react';
import { platform } from '../platform/index';
import { PathUtils } from '../utils/path_utils';

/**
 * A displayable address for a stored media path: web addresses as they are, local files ("rel://",
 * "file://", absolute paths inside the app's directories) read through the files port into a blob URL.
 * `url` is null while loading; `failed` when the path cannot be resolved or read.
 */
export function useLocalFileUrl(stored: string | null | undefined): { url: string | null; failed: boolean } {
  const s = stored ?? '';
  const direct = /^(?:https?:|data:image\/|blob:)/i.test(s);
  const [state, setState] = useState<{ key: string; url: string | null; failed: boolean }>({ key: '', url: null, failed: false });
  useEffect(() => {
    if (direct || s === '') return;
    let url: string | null = null;
    let live = true;
    (async () => {
      try {
        const path = PathUtils.getAbsolutePath(s);
        if (path === '' || !path.startsWith('/')) throw new Error('unresolvable');
        const bytes = await platform().files.readBytes(path);
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        if (live) setState({ key: s, url, failed: false });
      } catch {
        if (live) setState({ key: s, url: null, failed: true });
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [s, direct]);
  if (s === '') return { url: null, failed: true };
  if (direct) return { url: s, failed: false };
  return state.key === s ? state : { url: null, failed: false };
}
