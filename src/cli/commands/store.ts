import type { CommandTable } from '../context';

export const storeCommands: CommandTable = {};
