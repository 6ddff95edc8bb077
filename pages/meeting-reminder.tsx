// Entry of the document "meeting-reminder": the reminder card inside the kit provider; its texts come
// with the reminder, so the page asks for no stored language.
import { ConfigProvider } from '@orvo/drilk';
import { createRoot } from 'react-dom/client';
import { MeetingReminderCard } from './recording/meeting-reminder';

const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
createRoot(root).render(
  <ConfigProvider>
    <MeetingReminderCard />
  </ConfigProvider>,
);
