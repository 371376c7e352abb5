/**
 * The address clients use for a stored file reference: absolute addresses pass through, paths relative to the
 * uploads directory are served under /uploads/ (prefixed with the public address when one is set).
 * @example fileUrl('202601/ab.jpg') // '/uploads/202601/ab.jpg'
 */
export function fileUrl(ref: string | null | undefined, publicUrl?: string): string {
  if (!ref) return '';
  if (/^https?:\/\//i.test(ref)) return ref;
  return `${publicUrl ?? ''}/uploads/${ref.replace(/^\/+/, '').replace(/^uploads\//, '')}`;
}
