export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * The response headers without the two protections that stop a page from being
 * shown in a frame (X-Frame-Options and CSP frame-ancestors), or null when the
 * response has neither and can go ahead untouched. Other CSP directives stay.
 */
export function withoutFramingProtection(headers: readonly HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      // One header line may hold several policies (comma) of several directives (semicolon).
      const policies = header.value.split(',').map((policy) =>
        policy
          .split(';')
          .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
          .join(';'),
      );
      const value = policies.filter((p) => p.trim() !== '').join(',');
      if (value !== header.value) changed = true;
      if (value.trim() !== '') out.push({ name: header.name, value });
      continue;
    }
    out.push(header);
  }
  if (!changed) return null;
  // The body is handed over whole, so its framing headers no longer apply.
  return out.filter((h) => !['content-length', 'transfer-encoding'].includes(h.name.toLowerCase()));
}
