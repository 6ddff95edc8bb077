/*
 * Checks both directions of the exchange with the dialog program: options turned into an exact
 * argument list, and an exit code with printed text turned back into an answer. No program is
 * started, since the results to read are built by hand. Message boxes come first, then the pages'
 * own dialogs and the file choosers.
 */
import { describe, expect, it } from 'vitest';
import { messageBoxAsk, openDialogArgs, pageDialogArgs, readOpenDialog, readPageDialog } from './zenity';

const ended = (code: number | null, stdout = '') => ({ code, stdout, stderr: '' });

describe('message boxes on the dialog program', () => {
  const replace = {
    message: 'report.docx exists',
    detail: 'Replace it?',
    title: 'Upload',
    buttons: ['Keep &both', 'Replace', 'Cancel'],
    defaultId: 1,
    cancelId: 2,
  };

  it('the default button is OK, the cancel button Cancel, the rest extra buttons; texts without markup', () => {
    // Button 1 is the default and 2 the cancel one, which leaves button 0 as the extra; its
    // access-key mark is dropped from the label.
    expect(messageBoxAsk(replace).args).toEqual([
      '--question',
      '--no-markup',
      '--title=Upload',
      '--text=report.docx exists\n\nReplace it?',
      '--ok-label=Replace',
      '--cancel-label=Cancel',
      '--extra-button=Keep both',
    ]);
  });

  // Cancel and an extra button both end with code 1, so only the printed label tells them apart.
  // It is compared with the label after the mark is removed, which is how "Keep both" finds index
  // 0.
  it.each([
    ['OK', ended(0), 1],
    ['Cancel', ended(1), 2],
    ['the extra button', ended(1, 'Keep both\n'), 0],
    ['the box closed', ended(1), 2],
  ])('%s answers its own button', (_what, result, response) => {
    expect(messageBoxAsk(replace).read(result)).toBe(response);
  });

  it('with no cancel id the "No" button cancels; one button is an error box of its kind', () => {
    // No default is given either, so button 0 becomes OK and the search for a cancel word finds
    // "No" at index 1.
    const ask = messageBoxAsk({ message: 'Quit?', buttons: ['Yes', 'No'] });
    expect(ask.args).toContain('--cancel-label=No');
    expect(ask.read(ended(1))).toBe(1);
    const error = messageBoxAsk({ type: 'error', message: 'Failed', buttons: ['Close'] });
    expect(error.args.slice(0, 1)).toEqual(['--error']);
    expect(error.args).toContain('--ok-label=Close');
    expect(error.read(ended(0))).toBe(0);
  });

  it('a cancel button that is also the default one leaves its place to the next button', () => {
    // Index 0 is taken by OK, so the cancel place goes to the first other button, B, and only C is
    // left as an extra.
    const ask = messageBoxAsk({ message: 'm', buttons: ['A', 'B', 'C'], defaultId: 0, cancelId: 0 });
    expect(ask.args).toEqual(
      expect.arrayContaining(['--ok-label=A', '--cancel-label=B', '--extra-button=C']),
    );
    expect(ask.read(ended(1, 'C\n'))).toBe(2);
    expect(ask.read(ended(1))).toBe(0);
  });
});

describe("pages' own dialogs and the file choosers", () => {
  it('alert, confirm and prompt, and what they answer', () => {
    expect(pageDialogArgs('prompt', 'Name', 'host:1', 'New')).toEqual([
      '--entry',
      '--no-markup',
      '--title=host:1',
      '--text=Name',
      '--entry-text=New',
    ]);
    expect(pageDialogArgs('confirm', 'Sure?', 't')[0]).toBe('--question');
    // Only the final line break is removed; shell characters in the typed text come back as they
    // were.
    expect(readPageDialog('prompt', ended(0, 'Quarterly; $(rm -rf ~)\n'))).toEqual({
      accept: true,
      text: 'Quarterly; $(rm -rf ~)',
    });
    expect(readPageDialog('prompt', ended(1))).toEqual({ accept: false });
    expect(readPageDialog('alert', ended(0))).toEqual({ accept: true });
  });

  it('a folder chooser opens in its start folder; a file chooser filters by extension', () => {
    // The closing slash on the start folder makes the chooser open inside it rather than select it
    // in its parent.
    expect(
      openDialogArgs({
        title: 'Pick',
        defaultPath: '/data/in',
        properties: ['openDirectory', 'multiSelections'],
      }),
    ).toEqual([
      '--file-selection',
      '--title=Pick',
      '--directory',
      '--multiple',
      '--separator=\n',
      '--filename=/data/in/',
    ]);
    expect(openDialogArgs({ filters: [{ name: 'Documents', extensions: ['docx', 'pdf'] }] })).toContain(
      '--file-filter=Documents | *.docx *.pdf',
    );
  });

  it('a chooser asked for no start folder opens in the home folder; a start folder asked wins', () => {
    expect(openDialogArgs({ properties: ['openDirectory'] }, '/home/ann')).toContain('--filename=/home/ann/');
    // Filtering on the prefix shows that the home folder does not add a second start argument.
    expect(
      openDialogArgs({ defaultPath: '/data/in', properties: ['openDirectory'] }, '/home/ann').filter((a) =>
        a.startsWith('--filename='),
      ),
    ).toEqual(['--filename=/data/in/']);
  });

  // Exit code 0 alone is not a choice: empty lines and relative paths are dropped, and when
  // nothing remains the result counts as canceled. Spaces within a path are kept, as only line
  // breaks separate paths.
  it.each([
    [ended(0, '/a/one\n/b/two words\n'), { canceled: false, filePaths: ['/a/one', '/b/two words'] }],
    [ended(1), { canceled: true, filePaths: [] }],
    [ended(0, '\n'), { canceled: true, filePaths: [] }],
    [ended(0, 'relative\n'), { canceled: true, filePaths: [] }],
  ])('the chooser ending %j gives %j', (result, value) => {
    expect(readOpenDialog(result)).toEqual(value);
  });
});
