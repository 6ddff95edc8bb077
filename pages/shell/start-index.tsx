// The start of the page bundle ("index"): the texts are set up first (without waiting for the stored language),
// the module of the route the page opens with is evaluated meanwhile, then the root is rendered.

import { createRoot } from 'react-dom/client';
import { App } from './app';
import { pageApi } from './bridges';
import { loadKitSettings } from './kit-settings';
import { addressLanguage, startPageTexts } from './page-texts';
import { loadRoutePage, routePath } from './routes';
import './shell.css';

void loadKitSettings(pageApi());
const texts = startPageTexts(pageApi()?.store ? pageApi() : undefined, addressLanguage(window.location.hash));
const firstPage = loadRoutePage(routePath(window.location.hash));
const root = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
void Promise.all([texts.ready, firstPage]).then(() => createRoot(root).render(<App />));
