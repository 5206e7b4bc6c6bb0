/*
 * Carries out the staff subcommands: it checks the arguments, calls the staff repository and
 * prints the outcome through the given callbacks. Success answers 0 and removing a number that is
 * not on the staff answers 1. Malformed input is thrown instead, as StaffUsageError or as
 * parseArgs's own error, so the caller has to handle both.
 */
import { parseArgs } from 'node:util';
import { STAFF_ROLES, type StaffMember, type StaffRepository, type StaffRole } from '../db/staff-repository';
import { isValidPhoneNumber } from '../sms/phone-rule';

export const STAFF_USAGE = `  staff add <phone> --name TEXT [--role manager|desk]
      Lets the number sign in to the studio's console at /studio/ with an SMS code.
      The role is desk unless given; a manager also manages staff and reads the
      audit log. Run again to change a member's name or role.
  staff remove <phone>
      Ends the number's staff rights and signs it out of the console.
  staff list
      Lists the staff: phone, role and name.`;

/**
 * Marks input the operator can correct, so a caller can tell it from a failure of the repository.
 */
export class StaffUsageError extends Error {}

export interface StaffCommandContext {
  staff: StaffRepository;
  now: () => number;
  out(line: string): void;
  err(line: string): void;
}

const MAX_NAME = 40;

function describe(member: StaffMember): string {
  // Seven is the length of "manager", so a desk role gets three spaces of padding and the names
  // line up.
  return `${member.cellPhoneNumber}  ${member.role.padEnd(7)}  ${member.name}`;
}

/**
 * Checks the count before the number itself, so an absent phone is reported as such and not as an
 * invalid one.
 */
function phoneOf(positionals: string[], command: string): string {
  if (positionals.length !== 1) throw new StaffUsageError(`staff ${command} needs exactly one phone number`);
  if (!isValidPhoneNumber(positionals[0])) throw new StaffUsageError(`"${positionals[0]}" is not a mobile phone number`);
  return positionals[0];
}

function isRole(text: string): text is StaffRole {
  // The list is widened to plain strings because includes would otherwise refuse an argument that
  // is not yet known to be a role.
  return (STAFF_ROLES as readonly string[]).includes(text);
}

/** `staff add | remove | list`; answers the process exit code. */
export async function runStaffCommand([command, ...args]: string[], { staff, now, out, err }: StaffCommandContext): Promise<number> {
  if (command === 'add') {
    const { values, positionals } = parseArgs({ args, options: { name: { type: 'string' }, role: { type: 'string' } }, allowPositionals: true });
    const phone = phoneOf(positionals, 'add');
    // Trimmed before the checks, so a name of blanks counts as absent and outer spaces don't count
    // towards the limit.
    const name = values.name?.trim() ?? '';
    if (name === '' || name.length > MAX_NAME) throw new StaffUsageError(`--name is required, at most ${MAX_NAME} characters`);
    const role = values.role ?? 'desk';
    if (!isRole(role)) throw new StaffUsageError(`--role must be manager or desk, got "${role}"`);
    out(`Staff: ${describe(await staff.put(phone, name, role, now()))}`);
    return 0;
  }
  if (command === 'remove') {
    const phone = phoneOf(parseArgs({ args, allowPositionals: true }).positionals, 'remove');
    if (!(await staff.remove(phone))) {
      err(`${phone} is not on the staff`);
      return 1;
    }
    out(`Removed ${phone} from the staff`);
    return 0;
  }
  if (command === 'list') {
    if (args.length > 0) throw new StaffUsageError('staff list takes no arguments');
    const members = await staff.list();
    if (members.length === 0) out('No staff yet: add one with npm run studio -- staff add <phone> --name TEXT --role manager');
    for (const member of members) out(describe(member));
    return 0;
  }
  // Reached with undefined when the argument list is empty, which gets a hint instead of "Unknown
  // staff command".
  throw new StaffUsageError(command === undefined ? 'staff needs add, remove or list' : `Unknown staff command "${command}"`);
}
