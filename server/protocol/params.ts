import { z } from 'zod'

// The app sends ids and numbers sometimes as numbers, sometimes as their text; accept both, strictly.
export const intParam = z.union([
  z.number().int().safe(),
  z
    .string()
    .regex(/^-?\d{1,15}$/, 'expected a whole number')
    .transform(Number),
])

export const idParam = intParam.pipe(z.number().int().min(0))

/** Free text of bounded length. */
export const textParam = (max = 2000) => z.string().max(max)

/** A condition fragment; parsed later against the action's allow list. */
export const conditionParam = z.string().max(4000)
