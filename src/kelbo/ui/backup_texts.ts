/** What the backup screen says about passwords and restores. */
import type { KelboBackupResult } from '../backup/backup_service';

export const kMinBackupPasswordLength = 6;

/** The field errors of the password dialog; null where a field is fine. */
export function passwordErrors(password: string, again: string | null): { password: string | null; again: string | null } {
  return {
    password: password.length < kMinBackupPasswordLength ? '至少 6 位' : null,
    again: again !== null && again !== password ? '两次输入不一致' : null,
  };
}

/** What a restore wrote, as the screen says it. */
export function restoreMessage(result: KelboBackupResult): string {
  const warned = result.warnings.length > 0 ? `（${result.warnings.length} 条警告，部分图片没恢复）` : '';
  return `已恢复 ${result.documents} 条文档、${result.files} 张图${warned}`;
}
