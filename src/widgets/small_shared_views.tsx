/**
 * Small views that pages embed: `UrlImagePreview` (a thumbnail and the shortened address), `ZundaCard`
 * (the card frame of list entries) and `AnimatedGradientBackground` (a slowly turning soft gradient).
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { Image, XOctagon } from 'react-feather';
import { useZundaTheme } from '../app/theme/theme_scope';
import { BackgroundImage } from './background_media';
import { cssGradientAngle, easeInOutSine, formatPreviewUrl, gradientPoints } from './shared_view_math';
import './shell_widgets.css';

/**
 * The image gets the full `url`; only the text beside it is shortened. `size` is the side of the
 * square, and the placeholder and error icons take half of it.
 */
export function UrlImagePreview({ url, size, label }: { url: string | null | undefined; size: number; label: string }) {
  // An empty string draws nothing either, so the code below has a real address.
  if (!url) return null;
  return (
    <div className="zunda-url-preview" data-testid="url_image_preview">
      <div className="zunda-url-thumb" style={{ width: size, height: size }}>
        <BackgroundImage
          path={url}
          opacity={1}
          placeholder={
            <div className="zunda-background" style={{ background: 'var(--md-sys-color-surface-container-highest, var(--md-sys-color-surface))', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'var(--md-sys-color-outline)' }}>
              <Image size={size / 2} />
            </div>
          }
          errorView={
            <div className="zunda-background" data-testid="url_image_preview_error" style={{ background: 'var(--md-sys-color-error-container, var(--md-sys-color-error))', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'var(--md-sys-color-error)' }}>
              <XOctagon size={size / 2} />
            </div>
          }
        />
      </div>
      <span className="zunda-url-text">
        <span style={{ color: 'var(--md-sys-color-on-surface-variant)' }}>{label}</span>
        <span style={{ color: 'var(--md-sys-color-primary)' }}>{formatPreviewUrl(url)}</span>
      </span>
    </div>
  );
}

/**
 * The shadow drops by half of `elevation` and blurs by all of it: the default 8 gives `0 4px 8px`.
 * A light theme adds a thin border and a fainter shadow; any other brightness takes the card
 * colour variable and no border.
 */
export function ZundaCard({ margin, elevation = 8, radius = 8, children, testId }: { margin?: CSSProperties['margin']; elevation?: number; radius?: number; children: ReactNode; testId?: string }) {
  const theme = useZundaTheme();
  const light = theme.brightness === 'light';
  return (
    <div
      className="zunda-card"
      data-testid={testId}
      style={{
        margin,
        borderRadius: radius,
        background: light ? '#ffffff' : 'var(--ion-card-background)',
        border: light ? '1px solid rgba(0, 0, 0, 0.14)' : 'none',
        boxShadow: `0 ${elevation / 2}px ${elevation}px rgba(0, 0, 0, ${light ? 0.12 : 0.35})`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The first and last colours are equal, so both ends of the gradient line keep the same tint while
 * it turns.
 */
const GRADIENT_COLORS = ['rgba(255, 107, 107, 0.2)', 'rgba(78, 205, 196, 0.2)', 'rgba(69, 183, 209, 0.2)', 'rgba(255, 107, 107, 0.2)'];
/**
 * One full turn. The next starts at t = 0, where the points are almost those of t = 1, so the
 * restart makes no visible jump.
 */
const CYCLE_MS = 8000;

/** Only the gradient layer is repainted per frame; the child is rendered once per render of the view. */
export function AnimatedGradientBackground({ children }: { children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  // Writes the style straight to the element instead of through state, so no frame renders the
  // children again. The empty dependency list keeps one loop for the life of the view.
  useEffect(() => {
    let frame = 0;
    // Outside the 0 to 1 range of t, so the first frame paints.
    let last = -1;
    const start = performance.now();
    const tick = (now: number) => {
      // 2000 ms into a cycle is 0.25, eased to about 0.146; 10000 ms gives the same.
      const t = easeInOutSine(((now - start) % CYCLE_MS) / CYCLE_MS);
      if (t !== last && layer.current) {
        last = t;
        const { begin, end } = gradientPoints(t);
        layer.current.style.background = `linear-gradient(${cssGradientAngle(begin, end)}deg, ${GRADIENT_COLORS.join(', ')})`;
      }
      // Asked for outside the `if`, so a frame that painted nothing still keeps the loop going.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is overwritten by each tick and so holds the pending request; without the cancel the
    // loop would outlive the view.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="zunda-gradient-host">
      {/* Marked as repainted every frame for as long as it is shown, so that a wait for a still screen passes it by. */}
      <div ref={layer} className="zunda-gradient-layer" data-testid="animated_gradient" data-endless="" />
      <div className="zunda-gradient-child">{children}</div>
    </div>
  );
}
