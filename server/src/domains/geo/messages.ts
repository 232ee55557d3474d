/**
 * Holds the refusal text for a geocode request without coordinates.
 */
export const GEO_TEXT = {
  noPosition: '缺少定位坐标',
} as const;
