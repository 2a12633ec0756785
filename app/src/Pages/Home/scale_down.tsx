import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

/** Shows its one-line content at its natural size, or scaled down as far as needed to fit the width it has. */
export function ScaleDown({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return undefined;
    const measure = () => {
      // offsetWidth is the width before the scaling.
      const needed = inner.offsetWidth;
      const available = outer.clientWidth;
      setScale(needed > available && needed > 0 ? available / needed : 1);
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return undefined;
    }
    // The observer reports the sizes once the page is laid out, before it is painted: the drawing forces no layout
    // of its own (measured here, a page of such boxes is laid out once for each), and the scale is applied at once,
    // in the same frame.
    const observer = new ResizeObserver(() => flushSync(measure));
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [children]);

  return (
    <div ref={box} style={{ flex: '1 1 auto', minWidth: 0, overflow: 'hidden' }}>
      <div
        ref={content}
        style={{
          width: 'max-content',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
