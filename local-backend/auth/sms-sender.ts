/** Delivers a one-time sign-in code to a phone number. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

/**
 * The development sender: it writes the code to the backend's console, the way a local mail
 * catcher shows sign-in e-mails. It is the only place a code ever appears in clear.
 */
export const consoleSmsSender: SmsSender = {
  async sendCode(phone, code) {
    if (process.env.NODE_ENV === 'production') {
      // A production log is read by more people than the phone's owner.
      console.log(`[local-backend] SMS to +${phone}: a sign-in code was issued (not shown in production)`);
      return;
    }
    console.log(`[local-backend] SMS to +${phone}: your Pindle sign-in code is ${code}`);
  },
};
