import { defineComponent, h } from 'vue';
import PlaceholderPage from './PlaceholderPage.vue';

/** A screen component showing the placeholder for the given title. */
export function placeholderScreen(title: string) {
  return defineComponent({ name: 'PlaceholderScreen', render: () => h(PlaceholderPage, { title }) });
}
