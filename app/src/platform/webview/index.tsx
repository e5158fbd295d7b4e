import { useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';

import type { WebPageProps } from './contract';

export type { WebPageHandle, WebPageProps } from './contract';

const frameStyle = { border: 0, flex: 1, width: '100%', height: '100%' };

/** The path a framed service page posts to its parent, when the message is one. */
function reportedPath(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { tovin, path } = data as { tovin?: unknown; path?: unknown };
  return tovin === 'page' && typeof path === 'string' && path.startsWith('/') ? path : undefined;
}

/**
 * The browser hides a cross-origin frame's navigation, so the service's pages post their path to
 * the parent; only messages from that origin and from this frame's own window count. The frame
 * cannot go back in its history from here, and cannot navigate the app (sandbox).
 */
export function WebPage({ url, title, onNavigate, ref }: WebPageProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const origin = new URL(url).origin;
  const lastPath = useRef<string | undefined>(undefined);
  const navigate = useRef(onNavigate);
  useLayoutEffect(() => {
    navigate.current = onNavigate;
  });

  useImperativeHandle(ref, () => ({
    reload: () => {
      const f = frame.current;
      if (!f) return;
      const path = lastPath.current;
      f.src = path === undefined || path === new URL(url).pathname ? url : origin + path;
    },
    goBack: () => undefined,
    canGoBack: () => false,
  }));

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (e.origin !== origin || e.source === null || e.source !== frame.current?.contentWindow) return;
      const path = reportedPath(e.data);
      if (path === undefined) return;
      const at = new URL(path, origin);
      if (at.origin !== origin) return;
      lastPath.current = at.pathname;
      navigate.current(at.href, true);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [origin]);

  return (
    <iframe
      ref={frame}
      src={url}
      title={title}
      sandbox="allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox"
      style={frameStyle}
    />
  );
}
