// The inbox's only script. Every page works without it; it adds times in the viewer's own zone,
// keyboard moves (j, k, x, /), Shift-click ranges and "select all" ticking the rows.

// The server draws days and times in the zone this cookie names; a page drawn in another zone is
// drawn again once, in this one.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const zoneCookie = `quietra_tz=${encodeURIComponent(zone)}`;
if (zone && !document.cookie.split('; ').includes(zoneCookie)) {
  const secure = location.protocol === 'https:' ? '; Secure' : '';
  document.cookie = `${zoneCookie}; Path=/inbox; Max-Age=31536000; SameSite=Strict${secure}`;
  const drawn = document.querySelector('[data-zone]');
  if (drawn && drawn.dataset.zone !== zone && document.cookie.split('; ').includes(zoneCookie)) location.reload();
}

const exact = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const day = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

function relative(time, now) {
  const minutes = Math.floor((now - time) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return days === 1 ? 'yesterday' : `${days} days ago`;
  return day.format(time);
}

function showTimes() {
  const now = Date.now();
  for (const element of document.querySelectorAll('time[datetime]')) {
    const time = new Date(element.getAttribute('datetime'));
    if (Number.isNaN(time.getTime())) continue;
    if (element.hasAttribute('data-rel')) {
      element.textContent = relative(time, now);
      element.title = exact.format(time);
    } else {
      element.textContent = exact.format(time);
    }
  }
}

showTimes();
setInterval(showTimes, 30_000);

// A notice belongs to the moment after the change: a reload or a shared address does not repeat it.
const address = new URL(location.href);
const noticeParams = ['change', 'notice', 'published', 'retracted', 'restored'];
if (noticeParams.some((name) => address.searchParams.has(name))) {
  for (const name of noticeParams) address.searchParams.delete(name);
  history.replaceState(history.state, '', address.pathname + address.search + address.hash);
}

const rows = [...document.querySelectorAll('.rows > li')];
const boxOf = (row) => row.querySelector('input[type=checkbox]');
const selectAll = document.querySelector('input[name=all]');
let lastClicked = null;

for (const row of rows) {
  boxOf(row).addEventListener('click', (event) => {
    const box = event.currentTarget;
    if (event.shiftKey && lastClicked !== null) {
      const [from, to] = [rows.indexOf(lastClicked), rows.indexOf(row)].sort((a, b) => a - b);
      for (const other of rows.slice(from, to + 1)) boxOf(other).checked = box.checked;
    }
    lastClicked = row;
    if (selectAll && !box.checked) selectAll.checked = false;
  });
}

selectAll?.addEventListener('change', () => {
  for (const row of rows) boxOf(row).checked = selectAll.checked;
});

document.querySelector('.keys')?.removeAttribute('hidden');

const typing = (target) =>
  target instanceof HTMLElement &&
  target.closest('input:not([type=checkbox]), select, textarea, [contenteditable]') !== null;

document.addEventListener('keydown', (event) => {
  if (event.altKey || event.ctrlKey || event.metaKey || typing(event.target)) return;
  if (event.key === '/') {
    const search = document.querySelector('input[type=search]');
    if (search) {
      event.preventDefault();
      search.focus();
    }
    return;
  }
  if (rows.length === 0 || !['j', 'k', 'x'].includes(event.key)) return;
  const current = rows.findIndex((row) => row.contains(document.activeElement));
  if (event.key === 'x') {
    if (current < 0) return;
    boxOf(rows[current]).click();
    return;
  }
  const step = event.key === 'j' ? 1 : -1;
  const next = current < 0 ? 0 : Math.min(rows.length - 1, Math.max(0, current + step));
  event.preventDefault();
  rows[next].querySelector('a').focus();
  rows[next].scrollIntoView({ block: 'nearest' });
});

// A release's SHA-256 is shown shortened; a click selects all of it, ready to copy.
for (const field of document.querySelectorAll('input.sha')) field.addEventListener('focus', () => field.select());
