import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';
import { Type } from 'typebox';
import { Reason } from '@venlora/common/admin';
import { fieldErrors } from '../api/form';

const schema = Type.Object({ reason: Reason });

/**
 * Asks for the reason of a decision (kept in the audit log), checked by the same schema the server
 * checks it with. Resolves to the reason, or undefined when the user cancelled.
 */
export async function askReason(
  title: string,
  message: string,
  confirmText = '确认',
): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      inputPlaceholder: '请填写原因（将记入操作日志）',
      inputType: 'textarea',
      inputValidator: (v: string) =>
        fieldErrors(schema, { reason: v.trim() }, { reason: { label: '原因' } }).reason ?? true,
      closeOnClickModal: false,
    });
    return value.trim();
  } catch {
    return undefined;
  }
}
