import { useEffect, useState } from 'preact/hooks';

/** The current height of the screen, following rotations and resizes. */
export function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const update = (): void => {
      setHeight(window.innerHeight);
    };
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
    };
  }, []);
  return height;
}
