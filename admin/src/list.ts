import { onMounted, reactive, ref, watch, type Ref, type WatchSource } from 'vue';
import type { ConsolePage } from '@orvelle/protocol';
import { del, get, post, put } from './api';
import { attempt, confirmAction, notifyError } from './feedback';

type Query = Record<string, string | number | undefined>;

/** A list the service answers whole, loaded when the page opens. */
export function useList<T>(path: string, query: () => Query = () => ({})) {
  const list = ref([]) as Ref<T[]>;
  async function load() {
    try {
      list.value = await get<T[]>(path, query());
    } catch (err) {
      notifyError(err);
    }
  }
  onMounted(load);
  return { list, load };
}

/** One page of a list, loaded when the page opens; a change of any of `filters` goes back to the first page. */
export function usePagedList<T>(path: string, query: () => Query, options: { pageSize?: number; filters?: WatchSource[] } = {}) {
  const pageSize = options.pageSize ?? 20;
  const page = ref(1);
  const data = ref({ list: [], total: 0 }) as Ref<ConsolePage<T>>;
  async function load() {
    try {
      data.value = await get<ConsolePage<T>>(path, { ...query(), pageNo: page.value, pageSize });
    } catch (err) {
      notifyError(err);
    }
  }
  if (options.filters?.length) {
    watch(options.filters, () => {
      page.value = 1;
      void load();
    });
  }
  onMounted(load);
  return { page, data, pageSize, load };
}

/**
 * The create/edit dialog of one kind of record under `path`: `body` picks what is sent from the
 * form, and the list is reloaded after a save or a delete.
 */
export function useEditor<F extends { id: number }>(path: string, blank: () => F, body: (form: F) => unknown, reload: () => Promise<void>) {
  const form = reactive(blank()) as F;
  const editing = ref(false);
  function open(row?: Partial<F>) {
    Object.assign(form, row ?? blank());
    editing.value = true;
  }
  async function save() {
    const b = body(form);
    if (await attempt(() => (form.id ? put(`${path}/${form.id}`, b) : post(path, b)), '已保存')) {
      editing.value = false;
      await reload();
    }
  }
  async function remove(row: { id: number }, question: string) {
    if (await confirmAction(question)) if (await attempt(() => del(`${path}/${row.id}`), '已删除')) await reload();
  }
  return { form, editing, open, save, remove };
}

/** The queue item open in a detail dialog; `settle` runs its action, then closes the dialog and reloads. */
export function useDetail<T>(reload: () => Promise<void>) {
  const current = ref(null) as Ref<T | null>;
  async function settle(action: (item: T) => Promise<unknown>, done: string) {
    const item = current.value!;
    if (await attempt(() => action(item), done)) {
      current.value = null;
      await reload();
    }
  }
  return { current, settle };
}
