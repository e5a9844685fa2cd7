// The sender rule of the shell's page handlers; it is the port's own rule.
export { trustedSender } from '../platform/trusted-sender.ts';
