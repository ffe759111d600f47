// A screen whose behaviour has not been built yet: its page, title and Back link exist, and it
// owns no state.
import { reactive } from 'vue';

export function createShellController(page: string) {
  return reactive({ page });
}
