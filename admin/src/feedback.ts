import type { Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';

export function notifyError(err: unknown): void {
  ElMessage.error(err instanceof Error ? err.message : String(err));
}

export function notifyDone(text = '已保存'): void {
  ElMessage.success(text);
}

/** Runs an action, telling the user how it went; answers whether it worked. */
export async function attempt(action: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await action();
    if (done) notifyDone(done);
    return true;
  } catch (err) {
    notifyError(err);
    return false;
  }
}

/** Runs an action with `busy` set while it lasts, telling the user if it fails. */
export async function whileBusy(busy: Ref<boolean>, action: () => Promise<unknown>): Promise<void> {
  busy.value = true;
  try {
    await action();
  } catch (err) {
    notifyError(err);
  } finally {
    busy.value = false;
  }
}

export async function confirmAction(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
