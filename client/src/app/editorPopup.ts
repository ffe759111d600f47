// The rating editor's popup opens only from pages that come after the home page (a restaurant's
// dishes, My ratings), so its script and styles come with the first of them, not at start-up.
import { shallowRef, type Component } from 'vue';

/** The popup's component once fetched; the app's root draws it from then on. */
export const editorPopup = shallowRef<Component | null>(null);

let loading: Promise<void> | undefined;

export function loadEditorPopup(): Promise<void> {
  loading ??= import('../views/RateItemPopup.vue').then((m) => {
    editorPopup.value = m.default;
  });
  return loading;
}
