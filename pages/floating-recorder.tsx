// Entry of the document "floating-recorder": the recording capsule.
import { FloatingRecorder } from './recording/floating-recorder';
import { startRecordingPage } from './recording/page-entry';
import { pageApi } from './shell/bridges';

startRecordingPage({
  rootClass: 'recording-transparent',
  bridge: pageApi(),
  render: () => <FloatingRecorder />,
});
