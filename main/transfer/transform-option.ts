import type { TransformProgressTuple, TransformTask } from '../../common/transfer';
import type { TransferScenario } from '../native-addon/types';

/** How a transfer manager is set up: its scenario and, for the local editor, where records go. */
export interface TransformOption {
  scenario: TransferScenario;
  /** Every task whose status the engine reports, normalised. */
  onTransformStatusChange?(taskId: number, task: TransformTask): void;
  /** One call per progress entry. */
  onTransformProgressChange?(tuple: TransformProgressTuple): void;
}

/** The name the core engine's factories use. */
export type TransformOptions = TransformOption;
