/**
 * The road's segments. Every parcel belongs to one; "Todos" stands for all
 * of them, in the segment lists of both screens, in the stored choice and
 * in the parcel queries.
 */
export const TODOS = 'Todos';

/** The segment lists' entries, in the order shown. */
export const TRAMOS = [TODOS, 'T01', 'T02', 'T03'] as const;

/** A segment code, or "Todos". */
export type Tramo = (typeof TRAMOS)[number];
