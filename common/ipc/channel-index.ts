// The name index over the catalogue, built once when this module loads. The router looks up every
// message and every registration here, never by walking the tables.

import type { ChannelDefinition } from './channel-definition';
import { allChannels, type AnyChannel, type ChannelName } from './channels';

export type FamilyTables = Readonly<Record<string, Readonly<Record<string, ChannelDefinition>>>>;

export const DUPLICATE_CHANNEL_MESSAGE = '[IPC] Duplicate channel definition: ';

/**
 * Indexes the families in their order, each family's entries in table order. A repeated name fails the
 * whole load: a half-built catalogue would route some messages to the wrong definition.
 */
export function buildChannelIndex(families: FamilyTables): ReadonlyMap<string, ChannelDefinition> {
  const index = new Map<string, ChannelDefinition>();
  for (const family of Object.values(families)) {
    for (const definition of Object.values(family)) {
      if (index.has(definition.name)) throw new Error(DUPLICATE_CHANNEL_MESSAGE + definition.name);
      index.set(definition.name, definition);
    }
  }
  return index;
}

const channelIndex = buildChannelIndex(allChannels);

/** The definition whose name is exactly `name` (case-sensitive), or undefined. */
export function getChannelDefinitionByName<N extends ChannelName>(name: N): Extract<AnyChannel, { name: N }>;
export function getChannelDefinitionByName(name: string): ChannelDefinition | undefined;
export function getChannelDefinitionByName(name: string): ChannelDefinition | undefined {
  return channelIndex.get(name);
}

/** Every definition in index order. */
export function listChannelDefinitions(): ChannelDefinition[] {
  return [...channelIndex.values()];
}

/** The request channels that pages also send on the synchronous route; their handlers answer at once. */
export const synchronousChannels: readonly ChannelDefinition[] = Object.freeze(
  listChannelDefinitions().filter((definition) => definition.synchronous === true),
);
