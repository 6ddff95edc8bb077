// Any console warning or error during a page test (React's and the widget library's deprecation
// notices included) fails that test.

import { afterEach, beforeEach, expect, vi } from 'vitest';

export function failOnConsoleProblems(): void {
  const problems: string[] = [];
  beforeEach(() => {
    problems.length = 0;
    for (const level of ['error', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        problems.push(`${level}: ${args.map(String).join(' ')}`);
      });
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    expect(problems).toEqual([]);
  });
}
