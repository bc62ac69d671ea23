// Type-error texts of the fill-ins.

/** `Promise.withResolvers`: the constructor gave a resolve or reject that is not a function. */
export const INVALID_PROMISE_CAPABILITY = 'Invalid promise capability';
/** The promise-capability executor was called again after it recorded a function. */
export const EXECUTOR_ALREADY_CALLED = 'Promise executor has already been called';
/** `Promise.try` on a receiver that is not an object. */
export const PROMISE_TRY_RECEIVER = 'Promise.try called on a non-object';
/** `toSorted` with a comparator that is present and not a function. */
export const COMPARATOR_NOT_FUNCTION = 'Comparator must be a function';
/** `toSorted` on null or undefined. */
export const INVALID_RECEIVER = 'Invalid receiver';
/** `findLast`, `findLastIndex`, `toReversed` on null or undefined. */
export const RECEIVER_NULLISH = 'Array method called on null or undefined';
/** `findLast`, `findLastIndex` with a predicate that cannot be called. */
export const PREDICATE_NOT_FUNCTION = 'Predicate must be a function';
/** `getOrInsertComputed` on something that is not a map. */
export const NOT_A_MAP = 'Receiver must be a Map';
/** `getOrInsertComputed` with a callback that cannot be called. */
export const CALLBACK_NOT_FUNCTION = 'Callback must be a function';
/** `RegExp.escape` of a value that is not a string. */
export const ARGUMENT_NOT_STRING = 'Argument must be a string';
