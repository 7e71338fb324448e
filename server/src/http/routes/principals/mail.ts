/** The mails of the principal routes, sent from the mail queue after the answer. */
import type { AppContext } from '../../../context.js';
import type { ModelDef } from '../../../models/types.js';
import { RESET_DEFAULT_PATH } from '../../../mail/resetPage.js';
import { storeLinkToken } from '../../../auth/link-tokens.js';
import { principalAddress } from '../../../auth/principals.js';

/**
 * Registers the handlers that turn queued jobs into mails. The job names carry the model's name,
 * so each principal model has its own pair; the reset route must enqueue under exactly the same
 * name. The model must have `principal` set, as the next line reads it unchecked.
 */
export function registerMailJobs(ctx: AppContext, model: ModelDef): void {
  const tokenType = model.principal!.tokenType;
  // Looked up when the mail is made: an account gone meanwhile gets none.
  ctx.mailQueue.handle(`reset:${model.name}`, async ({ email }) => {
    const row = await principalAddress(ctx.db, model, { email: String(email) });
    if (!row) return;
    // The link's token is made when the job runs, so time spent in the queue is not taken from its
    // validity.
    const token = await storeLinkToken(
      ctx.db,
      tokenType,
      row.id,
      'reset',
      ctx.config.resetTtlSeconds,
    );
    // The default model's link leaves `model` out; any other names its path. The token is encoded
    // so that it stays a single query value.
    const link =
      `${ctx.config.publicUrl}/reset-password?token=${encodeURIComponent(token)}` +
      (model.path === RESET_DEFAULT_PATH ? '' : `&model=${model.path}`);
    // Rounded for the reader: 900 seconds are told as 15 minutes, 90 seconds as 2.
    const minutes = Math.round(ctx.config.resetTtlSeconds / 60);
    await ctx.mailer.send({
      to: row.email,
      subject: 'Reset your password',
      text:
        `Someone asked to reset the password of your account.\n\n` +
        `Open this link to choose a new password (valid for ${minutes} minutes, once):\n\n${link}\n\n` +
        `If it was not you, ignore this mail: your password stays as it is.\n`,
      html:
        `<p>Someone asked to reset the password of your account.</p>` +
        `<p><a href="${link.replace(/&/g, '&amp;')}">Choose a new password</a> (valid for ${minutes} minutes, once).</p>` +
        `<p>If it was not you, ignore this mail: your password stays as it is.</p>`,
    });
  });
  // The job carries just the id, so the mail goes to the address the account has when the job
  // runs.
  ctx.mailQueue.handle(`verify:${model.name}`, async ({ id }) => {
    const row = await principalAddress(ctx.db, model, { id: Number(id) });
    if (!row) return;
    // 24 hours in seconds; the mail's text states the same span, so the two must change together.
    const token = await storeLinkToken(ctx.db, tokenType, row.id, 'verify', 24 * 3600);
    const link = `${ctx.config.publicUrl}/api/${model.path}/confirm?uid=${row.id}&token=${encodeURIComponent(token)}`;
    await ctx.mailer.send({
      to: row.email,
      subject: 'Confirm your e-mail address',
      text: `Open this link to confirm your e-mail address:\n\n${link}\n\nThe link is valid for 24 hours.\n`,
    });
  });
}
