import type { CommandTable } from '../context';

export const engineCommands: CommandTable = {};
