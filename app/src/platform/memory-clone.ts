/** A copy of a structured value, so the test double never shares objects with its caller. */
export const clone = <T>(v: T): T => (typeof v === 'object' && v !== null ? structuredClone(v) : v)
