import type { CommandTable } from '../context';

export const ingestCommands: CommandTable = {};
