// The service's folder picker as the stand-in serves it at "/frontend/select": the model's folders,
// each with a button that hands the choice to the tab bridge as the service's target text.

import { escapeHtml } from './auth-pages';
import type { FolderRecord, RestApi } from './rest';
import type { StandInService } from './service';

export const FOLDER_PICKER_PATH = '/frontend/select';

/** The target text the picker hands over for a folder: its ids and the name the client shows. */
export function pickerTarget(folder: Pick<FolderRecord, 'id' | 'path' | 'item'>): string {
  const named = folder.item.name;
  const name =
    typeof named === 'string' && named !== '' ? named : folder.path.split('/').pop() || folder.path;
  return JSON.stringify({ folder_id: folder.id, department_id: 0, group_id: 0, name });
}

export function installFolderPicker(service: StandInService, rest: RestApi): void {
  service.route('GET', FOLDER_PICKER_PATH, (ctx) => {
    const folders = [...rest.model.folders.values()]
      .map(
        (f) =>
          `<li><button class="pick" data-target="${escapeHtml(pickerTarget(f))}">${escapeHtml(f.path)}</button></li>`,
      )
      .join('');
    const mode = escapeHtml(ctx.query.selection_mode ?? '');
    const kind = escapeHtml(ctx.query.upload_type ?? '');
    return {
      body: `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Select a folder - Nimbrel</title></head>
<body data-mode="${mode}" data-upload-type="${kind}" style="font-family: sans-serif; margin: 0; padding: 1em">
<h1>Upload to</h1>
<ul id="folders">${folders}</ul>
<script>
document.addEventListener('click', (event) => {
  const button = event.target.closest('button.pick');
  if (button && window.sync_v2 && window.sync_v2.finishSelect) window.sync_v2.finishSelect(button.dataset.target);
});
</script>
</body>
</html>`,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
    };
  });
}
