const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Makes reference codes for payments and uploaded file names. Holds no state. */
export class Intelligence {
  constructor(private readonly random: () => number = Math.random) {}

  /** "VLR-" and six characters drawn uniformly from A-Z and 0-9. */
  codeGen(): string {
    let code = 'VLR-';
    for (let i = 0; i < 6; i++) code += ALPHABET[Math.floor(this.random() * ALPHABET.length)];
    return code;
  }
}
