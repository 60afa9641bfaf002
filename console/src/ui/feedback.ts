// The two services are called from scripts, not drawn by templates, so their styles are imported here.
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { ApiError } from '../api/client';

// Toasts come with the first screen; the confirmations' message box (with the input, button and focus
// trap it brings) loads when one is first asked.
const messageBox = async () => (await import('./messageBox')).ElMessageBox;

export function toastDone(message: string): void {
  ElMessage({ type: 'success', message, grouping: true });
}

export function toastError(message: string): void {
  ElMessage({ type: 'error', message, grouping: true, duration: 5000 });
}

/** A refusal as the user sees it: its message, unless the client has already said what happened. */
export function toastFailure(err: unknown): void {
  if (err instanceof ApiError) {
    if (!err.handled) toastError(err.message);
    return;
  }
  toastError('操作失败，请稍后再试');
  console.error(err);
}

/**
 * Runs one staff action and says how it went: `done` as a success toast, a refusal as an error toast.
 * Resolves to the action's result, or undefined when it was refused.
 */
export async function act<T>(
  action: () => Promise<T>,
  done: string | ((result: T) => string),
): Promise<T | undefined> {
  try {
    const result = await action();
    toastDone(typeof done === 'string' ? done : done(result));
    return result;
  } catch (err) {
    toastFailure(err);
    return undefined;
  }
}

export interface Movement {
  /** What moves, e.g. "现金退款（原路退回）". */
  label: string;
  /** How much, already written for people: "¥ 128.00", "300 积分", "库存 +2". */
  amount: string;
}

/**
 * Asks before anything that moves money: names the action and lists exactly what moves, line by line.
 * Resolves true when confirmed.
 */
export async function confirmMovement(
  title: string,
  movements: Movement[],
  confirmText = '确认',
): Promise<boolean> {
  const lines = movements.map((m) => `${m.label}：${m.amount}`).join('\n');
  try {
    await (
      await messageBox()
    ).confirm(`${lines}\n\n确认后立即执行，无法撤回。`, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
      // Plain text in pre-line: the lines stay lines and nothing of a record's text is read as HTML.
      customStyle: { whiteSpace: 'pre-line' },
      closeOnClickModal: false,
    });
    return true;
  } catch {
    return false;
  }
}

/** Asks before a change that moves no money (disable an account, reset a password). */
export async function confirmAction(title: string, message: string, confirmText = '确认'): Promise<boolean> {
  try {
    await (
      await messageBox()
    ).confirm(message, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
    });
    return true;
  } catch {
    return false;
  }
}
