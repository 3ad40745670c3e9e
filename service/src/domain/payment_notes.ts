// What became of a payment that came late, as the payment's message and the booking's note;
// a pass's rides are told the same.
export const LATE_SEATED = 'The payment arrived after the seat hold had ended; a seat was still free and is now booked';
export const LATE_NO_SEAT = 'The seat was released before the payment arrived; the money is being refunded';
export const LATE_CANCELLED = 'The booking was cancelled before the payment arrived; the money is being refunded';
export const LATE_DEPARTED = 'The bus left before the payment arrived; the money is being refunded';
export const LATE_RUN_CANCELLED = 'The run was cancelled before the payment arrived; the money is being refunded';
