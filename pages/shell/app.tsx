// The root of the page bundle: the kit provider around the hash router, the document title kept in
// step with the route, uncaught errors reported.

import { ConfigProvider } from '@orvo/drilk';
import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import { PageSprite } from '../components/sprite-icon';
import { createAppRouter, titleOf, type AppRouter } from './routes';
import { reportPageErrors } from './page-errors';

export function App({ router: given }: { router?: AppRouter } = {}) {
  const [router] = useState(() => given ?? createAppRouter());
  useEffect(() => {
    document.title = titleOf(router.state.matches);
    const unsubscribe = router.subscribe((state) => {
      document.title = titleOf(state.matches);
    });
    const stopReporting = reportPageErrors(window);
    return () => {
      unsubscribe();
      stopReporting();
    };
  }, [router]);
  return (
    <ConfigProvider>
      <PageSprite />
      <RouterProvider router={router} />
    </ConfigProvider>
  );
}
