// The account module's fixed texts (the hub's own `error` text wins where it sent one).
export const ACCOUNT_TEXTS = {
  profileSaved: 'Profile saved ✓',
  profileFailed: "Couldn't save – check your connection.",
  wrongType: 'Choose a PNG, JPG or WebP picture.',
  unreadable: "That picture couldn't be opened.",
  uploadFailed: 'Upload failed – try again.',
  presetFailed: "Couldn't set the picture.",
  lookingGood: 'Looking good! ✨',
  welcomeHome: 'Welcome home! 🏡',
  termsTitle: 'New Terms & Community Rules',
  termsText: 'Quillhaven has Terms and Community Rules now – things like asking before romance, fights or life-changing moments with other players. Please read and accept them to keep playing.',
  termsOk: 'Accept and continue',
  termsUnticked: 'Tick the box to accept the Terms.',
  termsFailed: "Couldn't save that – try again.",
} as const;

/** The terms question's form: one tick box whose two names open the rules and the privacy policy. */
export const TERMS_BODY = '<label class="check"><input type="checkbox" name="accept"><span>I\'m 13 or older and I accept the '
  + '<a href="#" data-web="/rules">Terms &amp; Community Rules</a> and the <a href="#" data-web="/privacy">Privacy Policy</a>.</span></label>';
