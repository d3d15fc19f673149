import type { CommandTable } from '../context';

export const ocrCommands: CommandTable = {};
