import type { Draft } from '@rider/models';

/** The two addresses a line runs between; every line record carries them. */
export type AddressedLine = Pick<Draft<'Line'>, 'leaveAddress' | 'arrivalAddress'> & {
  combineAddress?: string;
};

/** Lines that share one departure and one destination, listed under one header. */
export interface AddressGroup<T extends AddressedLine = AddressedLine> {
  /** "<leaveAddress> - <arrivalAddress>": the group's key and its header text. */
  combineAddress: string;
  /** The group's lines, in the order they were received. */
  lines: T[];
}

/** The header text of a line's address pair. */
export function combineAddressOf(line: AddressedLine): string {
  return `${line.leaveAddress ?? ''} - ${line.arrivalAddress ?? ''}`;
}

/**
 * Groups lines by their address pair. Each record gets its `combineAddress`
 * written into it; groups come in the order of their first line in `lines`,
 * and lines keep their received order inside a group. Keys are compared
 * exactly, so addresses differing only in case or spacing stay apart.
 */
export function groupByAddress<T extends AddressedLine>(lines: readonly T[]): AddressGroup<T>[] {
  const groups = new Map<string, AddressGroup<T>>();
  for (const line of lines) {
    const combineAddress = combineAddressOf(line);
    line.combineAddress = combineAddress;
    let group = groups.get(combineAddress);
    if (!group) {
      group = { combineAddress, lines: [] };
      groups.set(combineAddress, group);
    }
    group.lines.push(line);
  }
  return [...groups.values()];
}
