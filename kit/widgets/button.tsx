// The kit button: no space squeezed into two-character labels, the kit classes, and per-type colours
// taken from the theme around it.

import { Button as LibraryButton, theme, type ButtonProps, type ThemeConfig } from 'antd';
import { forwardRef } from 'react';
import { ThemeScopeProvider } from '../provider/theme-scope';
import { joinClasses } from './classes';
import { copyStatics } from './statics';

export type { ButtonProps };

/**
 * Derived from the hook's return type, so it follows the token type of the installed antd.
 */
type Tokens = ReturnType<typeof theme.useToken>['token'];

/** The button tokens for a button type, from the surrounding theme's tokens. */
export function buttonTheme(type: ButtonProps['type'], token: Tokens): ThemeConfig {
  // Shared by the text and dashed types: the label keeps the primary colour in every state, and
  // only the background reacts to hover and press.
  const text = {
    textTextColor: token.colorPrimary,
    textTextHoverColor: token.colorPrimary,
    textTextActiveColor: token.colorPrimary,
    textHoverBg: token.colorFillTertiary,
    colorBgTextActive: token.colorPrimaryBg,
  };
  // Part of the result for every type, so small buttons use the theme's small font size whichever
  // branch is taken.
  const common = { contentFontSizeSM: token.fontSizeSM };
  if (type === 'text') return { components: { Button: { ...common, ...text } } };
  // Label and border stay in the primary colour at rest, on hover and when pressed; the background
  // alone shows the state.
  if (type === 'dashed') {
    return {
      components: {
        Button: {
          ...common,
          ...text,
          defaultColor: token.colorPrimary,
          defaultHoverColor: token.colorPrimary,
          defaultActiveColor: token.colorPrimary,
          defaultHoverBg: token.colorFillTertiary,
          defaultActiveBg: token.colorPrimaryBg,
          defaultBorderColor: token.colorPrimary,
          defaultHoverBorderColor: token.colorPrimary,
          defaultActiveBorderColor: token.colorPrimary,
        },
      },
    };
  }
  // Reached by every other type, including `primary` and an undefined type. Hover and press keep
  // the neutral text and border colours and step the background from the quaternary to the
  // tertiary fill.
  return {
    components: {
      Button: {
        ...common,
        defaultHoverColor: token.colorTextBase,
        defaultActiveColor: token.colorTextBase,
        defaultHoverBorderColor: token.colorBorder,
        defaultActiveBorderColor: token.colorBorder,
        defaultHoverBg: token.colorFillQuaternary,
        defaultActiveBg: token.colorFillTertiary,
      },
    },
  };
}

/**
 * The ref is handed on to the library button, so callers can focus or measure the real element.
 */
const KitButton = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { autoInsertSpace = false, className, ...rest },
  ref,
) {
  // Read outside the `ThemeScopeProvider` rendered below, so the colours come from the theme
  // around the button and not from the overrides it sets for itself.
  const { token } = theme.useToken();
  return (
    <ThemeScopeProvider theme={buttonTheme(rest.type, token)}>
      <LibraryButton
        ref={ref}
        {...rest}
        autoInsertSpace={autoInsertSpace}
        className={joinClasses('drilk-btn', className, 'drilk-btn-gap', 'drilk-btn-ghost-disabled')}
      />
    </ThemeScopeProvider>
  );
});

export const Button = copyStatics(KitButton, LibraryButton);
