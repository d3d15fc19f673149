import type { CommandTable } from '../context';

export const classifierCommands: CommandTable = {};
