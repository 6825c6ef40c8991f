export interface Size {
  width: number;
  height: number;
}

export const PICTURE_BOUND = 500;

/**
 * The size that fits within `bound` x `bound` keeping the aspect ratio. Smaller pictures keep
 * their size (enlarging adds bytes, not detail); no side drops below one pixel.
 */
export function fitWithin(width: number, height: number, bound = PICTURE_BOUND): Size {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, bound / width, bound / height);
  return {
    width: Math.max(1, Math.min(bound, Math.round(width * scale))),
    height: Math.max(1, Math.min(bound, Math.round(height * scale))),
  };
}
