/**
 * Saves the file at `url` as a download of the browser; the terminal answers it as an attachment
 * with its name, so the page stays where it is.
 */
export function startDownload(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}
