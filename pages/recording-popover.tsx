// Entry of the document "recording-popover": hints, the upload menu and the notice cards, chosen by
// the query of the address's fragment.
import { createHashRouter, RouterProvider } from 'react-router';
import { startRecordingPage } from './recording/page-entry';
import { RecordingPopover } from './recording/recording-popover';
import { pageApi } from './shell/bridges';

const router = createHashRouter([{ path: '*', element: <RecordingPopover /> }]);
startRecordingPage({ rootClass: 'recording-transparent', bridge: pageApi(), render: () => <RouterProvider router={router} /> });
