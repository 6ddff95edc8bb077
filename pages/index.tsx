// Entry of the page bundle: the texts are set up first (without waiting for the stored language),
// then the root is rendered.

import { createRoot } from 'react-dom/client';
import { App } from './shell/app';
import { pageApi } from './shell/bridges';
import { loadKitSettings } from './shell/kit-settings';
import { startPageTexts } from './shell/page-texts';
import './shell/shell.css';

void loadKitSettings(pageApi());
const texts = startPageTexts(pageApi()?.store ? pageApi() : undefined);
const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
void texts.ready.then(() => createRoot(root).render(<App />));
