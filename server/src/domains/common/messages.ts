/**
 * Refusal texts for uploads: no file, unsupported type, too large.
 */
export const COMMON_TEXT = {
  noFile: '请选择文件',
  badType: '不支持的文件类型',
  tooLarge: '文件过大',
} as const;
