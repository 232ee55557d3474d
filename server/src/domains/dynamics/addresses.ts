/** Stored media addresses are paths of this service; replies that promise absolute addresses prefix the origin. */
export function absoluteUrl(base: string, address: string): string {
  return address === '' || /^https?:\/\//i.test(address) ? address : base + address;
}
