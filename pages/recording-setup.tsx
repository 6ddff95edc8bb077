// Entry of the document "recording-setup": the setup dialog inside the kit provider.
import { LanguageConfigProvider } from './components/language-config-provider';
import { startRecordingPage } from './recording/page-entry';
import { RecordingSetupPage } from './recording/recording-setup';
import { pageApi } from './shell/bridges';

startRecordingPage({
  rootClass: 'recording-setup-window',
  bridge: pageApi(),
  render: () => (
    <LanguageConfigProvider>
      <RecordingSetupPage />
    </LanguageConfigProvider>
  ),
});
