// The root of the page bundle: the kit provider around the hash router, the document title kept in
// step with the route, uncaught errors reported.

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { RouterProvider } from 'react-router';
import { LanguageConfigProvider } from '../components/language-config-provider';
import { PageSprite } from '../components/sprite-icon';
import { createAppRouter, titleOf, type AppRouter } from './routes';
import { reportPageErrors } from './page-errors';

export function App({ router: given }: { router?: AppRouter } = {}) {
  const [router] = useState(() => given ?? createAppRouter());
  // A new `t` with every language switch, so the title is taken again in the new language.
  const { t } = useTranslation();
  useEffect(() => {
    const translate = (key: string, options: { defaultValue: string }) => t(key, options);
    document.title = titleOf(router.state.matches, translate);
    return router.subscribe((state) => {
      document.title = titleOf(state.matches, translate);
    });
  }, [router, t]);
  useEffect(() => reportPageErrors(window), []);
  return (
    <LanguageConfigProvider>
      <PageSprite />
      <RouterProvider router={router} />
    </LanguageConfigProvider>
  );
}
