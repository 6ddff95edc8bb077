// Entry of the document "recording-popover": hints, the upload menu and the notice cards, chosen by
// the query of the address's fragment. The page has one view, so the plain hash router carries it:
// the data router's loaders, actions and error routes would only add weight to a small window.
import { HashRouter } from 'react-router';
import { startRecordingPage } from './recording/page-entry';
import { RecordingPopover } from './recording/recording-popover';
import { pageApi } from './shell/bridges';

startRecordingPage({
  rootClass: 'recording-transparent',
  bridge: pageApi(),
  render: () => (
    <HashRouter>
      <RecordingPopover />
    </HashRouter>
  ),
});
