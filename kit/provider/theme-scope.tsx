// Applies a partial theme to one subtree over the theme around it: the wrappers set their own
// widget's tokens through it and leave the rest of the page alone.

import { ConfigProvider, type ThemeConfig } from 'antd';
import type { ReactNode } from 'react';

export interface ThemeScopeProviderProps {
  theme?: ThemeConfig | undefined;
  children?: ReactNode;
}

export function ThemeScopeProvider({ theme, children }: ThemeScopeProviderProps) {
  if (!theme) return <>{children}</>;
  // A nested provider inherits the surrounding theme and lays this one over it.
  return <ConfigProvider theme={{ ...theme, inherit: true }}>{children}</ConfigProvider>;
}
