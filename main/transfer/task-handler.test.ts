import { describe, expect, it } from 'vitest';
import type { TaskId } from '../native-addon/types';
import type { TransferSetup } from './testing/transfer-setup';
import { useTransferSetups } from './testing/use-transfer-setups';

const setups = useTransferSetups();
let setup: TransferSetup | undefined;

describe('TransformTaskHandler', () => {
  it.each(['cancelTask', 'pauseTask', 'startTask'] as const)(
    '%s hands the list to the engine unchanged',
    async (command) => {
      setup = await setups.rig();
      // A number, a text id and a zero all pass as they are: ids are filtered for the toast
      // suppression only, not for the engine.
      const ids: TaskId[] = [3, '4', 0];
      setup.transform.taskHandler[command]({ ids });
      expect(setup.side.calls.at(-1)).toEqual({ operation: command, args: [[3, '4', 0]] });
    },
  );

  it('removal silences the removed tasks and the folder tasks holding them, each once', async () => {
    setup = await setups.rig();
    setup.side.addTask({ id: 11, parentId: 10, status: 'running' });
    setup.side.addTask({ id: 12, parentId: 10, status: 'running' });
    setup.side.addTask({ id: 20, status: 'paused' });
    // The given ids come first: '20' is read as 20, -3 is dropped, and 99 stays though no task has
    // it. The parent 10 follows from the records, once although 11 and 12 both name it.
    expect(setup.transform.taskHandler.getRemoveTaskToastSuppressionIds([11, 12, '20', -3, 99])).toEqual([
      11, 12, 20, 99, 10,
    ]);
    setup.transform.taskHandler.removeTask({ ids: [11, 12, 99] });
    expect([...setup.transform.statusHandler.suppressedToastTaskIds.keys()]).toEqual([11, 12, 99, 10]);
    expect(setup.side.calls.at(-1)).toEqual({ operation: 'removeTask', args: [[11, 12, 99]] });
  });

  it('removes with the given ids alone when the engine cannot tell the folder tasks', async () => {
    setup = await setups.rig();
    // Only the look-up fails here, so the given id must still be silenced and the removal still
    // sent.
    setup.side.getTask = () => {
      throw new Error('database locked');
    };
    setup.transform.taskHandler.removeTask({ ids: [5] });
    expect([...setup.transform.statusHandler.suppressedToastTaskIds.keys()]).toEqual([5]);
    expect(setup.side.calls.at(-1)?.operation).toBe('removeTask');
    expect(
      setup.logger.has(
        '[Transform] get remove task info failed before removeTask: Error: database locked',
        'warn',
      ),
    ).toBe(true);
  });

  it('does nothing with a command that carries no list, and survives an engine that raises', async () => {
    setup = await setups.rig();
    const before = setup.side.calls.length;
    setup.transform.taskHandler.pauseTask({} as never);
    expect(setup.side.calls.length).toBe(before);
    expect(setup.logger.has('[Transform] pauseTask skipped: no list of task ids', 'warn')).toBe(true);
    setup.side.startTask = () => {
      throw new Error('engine busy');
    };
    expect(() => setup!.transform.taskHandler.startTask({ ids: [1] })).not.toThrow();
    expect(setup.logger.has('[Transform] startTask failed: Error: engine busy', 'error')).toBe(true);
  });
});
