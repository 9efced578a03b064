// A category's product list comes by pages: each answer's `siguiente`, sent back as `desde`,
// names where the next page starts ('' after the last; an answer without it is the whole list).

/** A page cursor: the first character's code, the supplier's order and the id of the last product read. */
export const PATRON_SIGUIENTE_CATEGORIA = '^[0-9]{1,5}_-?[0-9]{1,15}_[0-9]{1,15}$';
