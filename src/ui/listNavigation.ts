import { ref, useId } from 'vue'

export interface ListNavigationOptions {
  /** whether the list is shown now */
  isOpen: () => boolean
  /** how many options it shows */
  count: () => number
  /** ArrowDown on a closed list opens it */
  open: () => void
  pick: (index: number) => void
  close: () => void
}

/**
 * Keys of a text field with a pick list under it (a combobox): the arrows move through the options,
 * Enter takes the one marked, Escape closes the list without closing the dialog around it. The ids tie
 * the field to its list for screen readers (`aria-controls`, `aria-activedescendant`).
 */
export function useListNavigation(options: ListNavigationOptions) {
  const listId = `list-${useId()}`
  const active = ref(-1)
  const optionId = (i: number): string => `${listId}-${i}`

  function onKeydown(event: KeyboardEvent): void {
    const count = options.count()
    if (!options.isOpen()) {
      if (event.key === 'ArrowDown' && count > 0) {
        event.preventDefault()
        options.open()
        active.value = 0
      }
      return
    }
    if (event.key === 'ArrowDown' && count > 0) {
      event.preventDefault()
      active.value = (active.value + 1) % count
    } else if (event.key === 'ArrowUp' && count > 0) {
      event.preventDefault()
      active.value = active.value <= 0 ? count - 1 : active.value - 1
    } else if (event.key === 'Enter' && active.value >= 0 && active.value < count) {
      event.preventDefault()
      const i = active.value
      active.value = -1
      options.pick(i)
    } else if (event.key === 'Escape') {
      // marked handled: the dialog frame leaves an Escape a field used alone
      event.preventDefault()
      active.value = -1
      options.close()
    }
  }

  return {
    listId,
    optionId,
    active,
    onKeydown,
    /** the field's combobox attributes while `shown` says whether its list is drawn */
    fieldAria(shown: boolean) {
      return {
        role: 'combobox',
        'aria-autocomplete': 'list' as const,
        'aria-expanded': shown,
        'aria-controls': shown ? listId : undefined,
        'aria-activedescendant': shown && active.value >= 0 ? optionId(active.value) : undefined,
      }
    },
    reset(): void {
      active.value = -1
    },
  }
}
