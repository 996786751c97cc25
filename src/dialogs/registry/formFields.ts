import type { ModelRef } from 'vue'

/**
 * Field-by-field view of a form model for `v-model`: each write replaces the form object, so a dialog
 * never mutates the object it was given; reads go through the model and stay reactive.
 */
export function formFields<T extends object>(model: ModelRef<T>): T {
  return new Proxy({} as T, {
    get: (_t, key) => model.value[key as keyof T],
    set: (_t, key, value) => {
      model.value = { ...model.value, [key]: value }
      return true
    },
  })
}
