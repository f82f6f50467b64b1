/** The console's accounts, created, removed, reset and unlocked only from the server's own machine. */
import { type Command, PublishError, requiredOption } from '../publish/command';
import { hashPassword, passwordProblem } from './passwords';
import { accountAttempts } from './sessions';
import { openConsoleStore } from './store/open';
import { AccountRefusal, type ConsoleStore, type Role } from './store/types';

const ACCOUNT_NAME = /^[\p{L}\p{N}._-]{2,40}$/u;

function accountName(text: string | undefined): string {
  if (text === undefined) throw new PublishError('give the account name');
  if (!ACCOUNT_NAME.test(text)) throw new PublishError(`an account name is 2 to 40 letters, digits, dots, dashes or underscores, got ${JSON.stringify(text)}`);
  return text;
}

function role(text: string): Role {
  if (text !== 'editor' && text !== 'admin') throw new PublishError(`--role must be editor or admin, got ${JSON.stringify(text)}`);
  return text;
}

async function withAccounts<T>(context: Parameters<Command['run']>[1], work: (store: ConsoleStore) => Promise<T>): Promise<T> {
  const store = await openConsoleStore(context.settings);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export const addUserCommand: Command = {
  name: 'add-user',
  usage: 'add-user <name> --role editor|admin',
  summary: "adds a console account; the password is read from a prompt or the first line of standard input, never an argument",
  options: { role: { type: 'string' } },
  positionals: 1,
  async run(args, context) {
    const name = accountName(args.positionals[0]);
    const accountRole = role(requiredOption(args, 'role'));
    if (context.readSecret === undefined) throw new PublishError('no way to read a password here');
    const hash = await newPasswordRecord(context, name);
    await withAccounts(context, async (store) => {
      try {
        await store.addUser(name, accountRole, hash);
      } catch (e) {
        if (e instanceof AccountRefusal) throw new PublishError(e.message);
        throw e;
      }
    });
    await context.audit?.({ action: 'add-user', side: null, rowId: null, detail: `${name} (${accountRole})` });
    context.out(`added ${accountRole} ${name}`);
  },
};

export const removeUserCommand: Command = {
  name: 'remove-user',
  usage: 'remove-user <name>',
  summary: 'removes a console account and ends its sessions',
  options: {},
  positionals: 1,
  async run(args, context) {
    const name = accountName(args.positionals[0]);
    await withAccounts(context, async (store) => {
      if (!(await store.removeUser(name))) throw new PublishError(`there is no account named ${JSON.stringify(name)}`);
    });
    await context.audit?.({ action: 'remove-user', side: null, rowId: null, detail: name });
    context.out(`removed ${name}`);
  },
};

/** Refuses a name that has no account, in the one wording the commands use. */
async function requireAccount(store: { findUser(name: string): Promise<unknown> }, name: string): Promise<void> {
  if ((await store.findUser(name)) === undefined) throw new PublishError(`there is no account named ${JSON.stringify(name)}`);
}

export const resetPasswordCommand: Command = {
  name: 'reset-password',
  usage: 'reset-password <name>',
  summary: "sets an account's password (read as add-user reads it), ends its sessions and lifts a lockout",
  options: {},
  positionals: 1,
  async run(args, context) {
    const name = accountName(args.positionals[0]);
    await withAccounts(context, async (store) => {
      await requireAccount(store, name);
      const hash = await newPasswordRecord(context, name);
      await store.setPassword(name, hash, { endSessions: true });
      await store.clearFailures(accountAttempts(name));
    });
    await context.audit?.({ action: 'password-reset', side: null, rowId: null, detail: `${name}: sessions ended, unlocked` });
    context.out(`reset the password of ${name}; its sessions have ended`);
  },
};

export const unlockUserCommand: Command = {
  name: 'unlock-user',
  usage: 'unlock-user <name>',
  summary: 'lifts the lockout of an account after too many wrong passwords',
  options: {},
  positionals: 1,
  async run(args, context) {
    const name = accountName(args.positionals[0]);
    await withAccounts(context, async (store) => {
      await requireAccount(store, name);
      await store.clearFailures(accountAttempts(name));
    });
    await context.audit?.({ action: 'unlock', side: null, rowId: null, detail: name });
    context.out(`unlocked ${name}`);
  },
};

/** The new password's record, from the prompt or standard input, once it passes the password rule. */
async function newPasswordRecord(context: Parameters<Command['run']>[1], name: string): Promise<string> {
  if (context.readSecret === undefined) throw new PublishError('no way to read a password here');
  const password = await context.readSecret(`password for ${name}: `);
  const problem = passwordProblem(password, name);
  if (problem !== null) throw new PublishError(problem);
  return hashPassword(password);
}
