import type { DownloadedFile } from '../core/api-client.ts';

/** Hands a file the server sent to the browser's own download, under the server's name for it. */
export function downloadFile(file: DownloadedFile): void {
  const url = URL.createObjectURL(new Blob([file.text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the object URL would otherwise stay till unload.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 0);
}
