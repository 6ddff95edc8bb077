// The kit input: the library's, with the kit search box as `Input.Search` (a plain input with a
// magnifier and a clear button that searches as the user types, after a pause, and on Enter).

import { Input as LibraryInput, theme, type InputProps, type InputRef } from 'antd';
import { forwardRef, useEffect, useMemo, useRef, type ChangeEvent } from 'react';
import { SearchGlyph } from '../selectors/glyphs';

export interface SearchProps extends Omit<InputProps, 'onChange'> {
  instant?: boolean;
  debounceTime?: number;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  onSearch?: (text: string) => void;
  onClear?: () => void;
}

/** A trailing-edge debounce whose pending call still fires after a newer debounce replaced it. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, wait);
  };
  call.cancel = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  return call;
}

const nothing = () => undefined;

const Search = forwardRef<InputRef, SearchProps>(function Search(
  {
    instant = true,
    debounceTime = 300,
    onChange = nothing,
    onSearch = nothing,
    onClear,
    onPressEnter: _replaced,
    ...rest
  },
  ref,
) {
  const { token } = theme.useToken();
  const debounced = useMemo(
    () => debounce((text: string) => onSearch(text), debounceTime),
    [debounceTime, onSearch],
  );
  // Pending calls of an old pair still fire; only an unmount drops the last one.
  const latest = useRef(debounced);
  latest.current = debounced;
  useEffect(() => () => latest.current.cancel(), []);
  return (
    <LibraryInput
      prefix={
        <SearchGlyph
          className="drilk-search-glyph"
          style={{ fontSize: 16, color: token.colorTextTertiary }}
        />
      }
      allowClear
      {...rest}
      ref={ref}
      onChange={(event) => {
        onChange(event);
        if (instant) debounced(event.target.value);
        if (event.type !== 'change' && event.target.value === '') {
          // The clear button: the library reports it as a change with an empty value.
          if (!instant) onSearch('');
          onClear?.();
        }
      }}
      onPressEnter={(event) => onSearch((event.target as HTMLInputElement).value)}
    />
  );
});

const KitInput = forwardRef<InputRef, InputProps>(function Input(props, ref) {
  return <LibraryInput ref={ref} {...props} />;
});

export const Input = Object.assign(KitInput, {
  Group: LibraryInput.Group,
  TextArea: LibraryInput.TextArea,
  Password: LibraryInput.Password,
  OTP: LibraryInput.OTP,
  Search,
});
