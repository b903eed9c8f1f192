// Taking over the login screen the page drew before the app's code ran (see build/first-screen.ts).

/** What was typed into the drawn screen's fields, by field id, with the caret of the focused one. */
export interface TypedBefore {
  values: Map<string, string>
  focused: { id: string; start: number | null; end: number | null } | null
}

/** True when `root` holds the drawn login screen (the built page) rather than nothing (dev server). */
export function hasDrawnScreen(root: HTMLElement): boolean {
  return root.hasAttribute('data-first-screen') && root.firstElementChild !== null
}

export function typedBefore(root: HTMLElement): TypedBefore {
  const values = new Map<string, string>()
  for (const input of root.querySelectorAll('input'))
    if (input.id && input.value) values.set(input.id, input.value)
  const active = root.ownerDocument.activeElement
  const focused =
    active instanceof HTMLInputElement && active.id && root.contains(active)
      ? { id: active.id, start: active.selectionStart, end: active.selectionEnd }
      : null
  return { values, focused }
}

/**
 * Hydrating sets each field to its screen state (empty) and only then listens: puts back what was
 * typed and tells the field's model, as typing would have.
 */
export function restoreTyped(root: HTMLElement, typed: TypedBefore): void {
  for (const [id, value] of typed.values) {
    const input = root.querySelector<HTMLInputElement>(`input#${CSS.escape(id)}`)
    if (!input || input.value === value) continue
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  const f = typed.focused
  const input = f && root.querySelector<HTMLInputElement>(`input#${CSS.escape(f.id)}`)
  if (input && f && f.start !== null && input === root.ownerDocument.activeElement)
    try {
      input.setSelectionRange(f.start, f.end ?? f.start)
    } catch {
      // Some input kinds have no caret to put back.
    }
}
