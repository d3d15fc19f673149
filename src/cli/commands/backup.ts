import type { CommandTable } from '../context';

export const backupCommands: CommandTable = {};
