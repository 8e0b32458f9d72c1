/**
 * The account rules' clock (epoch milliseconds). Tests move it to expire codes and to pass the
 * sending windows without waiting.
 */
export const clock = {
  now: (): number => Date.now(),
}
