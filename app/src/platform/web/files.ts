/** File names of the blob: addresses the pickers handed out, so an upload keeps the name. */
const names = new Map<string, string>();

export function rememberFile(file: File): string {
  const url = URL.createObjectURL(file);
  names.set(url, file.name);
  return url;
}

export function fileNameOf(url: string, type: string): string {
  const known = names.get(url);
  if (known) return known;
  const ext = type.split('/')[1]?.split(/[;+]/)[0] || 'bin';
  return `upload.${ext}`;
}
