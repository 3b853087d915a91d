/** The leaders' register of all members: search, sort, pages of 10, and row actions. */
import { useMemo, useState, type MouseEvent } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AccountStatus } from '../models/enums';
import type { UserModel } from '../models/UserModel';
import { openExternal } from '../lib/links';
import { telLink, whatsappLink } from '../lib/phone';
import { useCloseOnBack } from '../providers/backSteps';
import { useNavigator, type Navigator, type ScreenProps } from '../providers/navigation';
import { useUsers } from '../providers/sharedValues';
import { FirestoreService } from '../services/FirestoreService';
import { SearchField } from '../widgets/SearchField';
import { StackScaffold } from '../widgets/StackScaffold';
import { PAGER_LABELS } from '../widgets/pagerLabels';
import { filterAndSort, nextSort } from './userList/filterAndSort';

/**
 * Shared by the page arithmetic, the row loop and the pager, which must agree on it. The pager
 * gets an empty list of size options, so the size cannot be changed on screen.
 */
const ROWS_PER_PAGE = 10;

/** The rows on show and the actions on them; made afresh for every redraw. */
class _UserDataSource {
  /**
   * Expects `users` already filtered and sorted: the class keeps their order and does no searching
   * of its own.
   */
  constructor(
    readonly users: readonly UserModel[],
    private readonly nav: Navigator,
    private readonly service: FirestoreService,
  ) {}

  /**
   * Counts the members left after the search, not the whole register, so the pager's total and the
   * last page both follow the query.
   */
  get rowCount(): number {
    return this.users.length;
  }

  /**
   * An index past the end gives null instead of throwing, which lets the page loop run its full
   * ten steps on a part-filled last page.
   */
  getRow(index: number): UserModel | null {
    return this.users[index] ?? null;
  }

  /**
   * Reached both from the name in the row and from the menu's first item. The edit screen is keyed
   * by `uid`, whereas the statement below is keyed by `memberId`; the two are not interchangeable.
   */
  edit(user: UserModel): void {
    this.nav.push({ screen: 'EditUserScreen', params: { uid: user.uid } });
  }

  statement(user: UserModel): void {
    this.nav.push({ screen: 'MemberStatementScreen', params: { memberId: user.memberId } });
  }

  // Issued at once and not awaited: the table follows the live member list.
  setStatus(user: UserModel, status: AccountStatus): void {
    // The empty catch keeps a refused write from surfacing as an unhandled promise rejection.
    // Nothing is changed locally here, so the row keeps its old status until a new list arrives
    // through `useUsers`.
    this.service.updateUserStatus(user.uid, status).catch(() => {});
  }

  /**
   * Works like `setStatus`: the call is started, a rejection is swallowed, and the row stays until
   * the member list itself changes.
   */
  delete(user: UserModel): void {
    this.service.deleteUser(user.uid).catch(() => {});
  }
}

/**
 * The live list passes through search and sort into a `_UserDataSource`, from which one page of
 * rows is cut. Row buttons only record which member was picked; one menu, shared by all rows, then
 * acts on that member through the source.
 */
export default function UserListScreen(_props: ScreenProps) {
  const users = useUsers();
  const nav = useNavigator();
  // The initialiser function runs at mount, not on each render, so `service` keeps one identity
  // and does not force the memo below to rebuild.
  const [service] = useState(() => new FirestoreService());
  const [query, setQuery] = useState('');
  // `column` is the index in the headings array of the table head: 0 for the name, 1 for the
  // Member ID. Reordering those headings would change what a click sorts by.
  const [{ column: sortColumn, ascending }, setSort] = useState({ column: 0, ascending: true });
  const [page, setPage] = useState(0);
  // Anchor and member live in one value, so the menu cannot be open without a member; null means
  // closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; user: UserModel } | null>(null);

  // Filtering and sorting are redone when one of the listed values changes; turning a page or
  // opening the menu reuses the same source.
  const source = useMemo(
    () => new _UserDataSource(filterAndSort(users, query, sortColumn, ascending), nav, service),
    [users, query, sortColumn, ascending, nav, service],
  );
  // Zero-based. 23 matches give ceil(2.3) - 1 = 2, and 20 give 1. With no matches the sum is -1,
  // which the outer max lifts to 0, a page number the pager accepts.
  const lastPage = Math.max(0, Math.ceil(source.rowCount / ROWS_PER_PAGE) - 1);
  // `page` is what was last asked for and may lie beyond a list that has since shrunk. On page 4,
  // a search leaving 12 members shows page 1; clearing it brings page 4 back, since the state
  // itself was not touched.
  const shownPage = Math.min(page, lastPage);

  const _sort = (column: number) => setSort((current) => nextSort(current, column));

  const rows: UserModel[] = [];
  // Page 2 covers indexes 20 to 29; with 23 matches, 20 to 22 yield rows and the rest return null
  // and are skipped.
  for (let i = shownPage * ROWS_PER_PAGE; i < (shownPage + 1) * ROWS_PER_PAGE; i++) {
    const row = source.getRow(i);
    if (row) rows.push(row);
  }

  // The record as it was when the menu opened, not looked up again in the live list. It is
  // undefined while the menu is closed, though the items are still built then, hence the checks
  // around their links.
  const chosen = menu?.user;
  const closeMenu = () => setMenu(null);
  useCloseOnBack(menu !== null, closeMenu);
  // Wraps a row action as a click handler. `flushSync` makes React commit the closed menu before
  // `f` runs, instead of batching it with whatever `f` changes.
  const act = (f: (u: UserModel) => void) => () => {
    // The menu goes first, so that its back step is taken before an opened screen's entry.
    flushSync(closeMenu);
    // Still the picked member although the menu state is now null: the handler holds the value
    // from the render that created it.
    if (chosen) f(chosen);
  };
  // The link is taken while the member is still chosen, and handed to the link opener as
  // the drawer does: closing the menu forgets the member before the browser would follow.
  const openLink = (link: (phone: string) => string) => (e: MouseEvent<HTMLElement>) => {
    // Keeps the browser from following the `href` as well, which would open the link a second
    // time. The `href` stays on the item so that it remains a real link.
    e.preventDefault();
    if (chosen) openExternal(link(chosen.phoneNumber));
    closeMenu();
  };

  return (
    <StackScaffold title="Usimamizi wa Wanachama">
      <Box sx={{ p: 2, width: '100%', maxWidth: 1100, mx: 'auto', boxSizing: 'border-box' }}>
        <SearchField label="Tafuta (Jina au Member ID)" value={query} onChange={setQuery} />
        <Paper sx={{ mt: 2 }}>
          <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
            Wanachama Wote
          </Typography>
          <TableContainer>
            <Table
              size="small"
              aria-label="Wanachama Wote"
              // Narrow cells on a phone, so that all four columns fit beside the names.
              sx={{ '& .MuiTableCell-root': { px: { xs: 1, sm: 2 } } }}
            >
              <TableHead>
                <TableRow>
                  {['Jina Kamili', 'Member ID'].map((heading, column) => (
                    <TableCell
                      key={heading}
                      sortDirection={sortColumn === column ? (ascending ? 'asc' : 'desc') : false}
                      sx={column === 1 ? { whiteSpace: 'nowrap' } : undefined}
                    >
                      <TableSortLabel
                        active={sortColumn === column}
                        direction={sortColumn === column && !ascending ? 'desc' : 'asc'}
                        onClick={() => _sort(column)}
                      >
                        {heading}
                      </TableSortLabel>
                    </TableCell>
                  ))}
                  <TableCell>Hali</TableCell>
                  <TableCell>Vitendo</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {rows.map((user) => (
                  <TableRow key={user.uid}>
                    <TableCell>
                      <Link
                        component="button"
                        type="button"
                        underline="hover"
                        color="inherit"
                        sx={{ textAlign: 'left' }}
                        onClick={() => source.edit(user)}
                      >
                        {user.fullName}
                      </Link>
                    </TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>{user.memberId}</TableCell>
                    <TableCell
                      sx={{
                        color: user.status === AccountStatus.active ? 'success.main' : 'error.main',
                      }}
                    >
                      {user.status}
                    </TableCell>
                    <TableCell>
                      <IconButton
                        aria-label={`Vitendo: ${user.fullName}`}
                        onClick={(e: MouseEvent<HTMLElement>) =>
                          setMenu({ anchor: e.currentTarget, user })
                        }
                      >
                        <MoreVertIcon />
                      </IconButton>
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
          <TablePagination
            {...PAGER_LABELS}
            component="div"
            count={source.rowCount}
            page={shownPage}
            rowsPerPage={ROWS_PER_PAGE}
            rowsPerPageOptions={[]}
            onPageChange={(_e, next) => setPage(next)}
          />
        </Paper>
      </Box>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={closeMenu}>
        <MenuItem onClick={act((u) => source.edit(u))}>Hariri</MenuItem>
        <MenuItem onClick={act((u) => source.statement(u))}>Taarifa ya Mwanachama</MenuItem>
        <MenuItem
          component="a"
          href={chosen ? telLink(chosen.phoneNumber) : undefined}
          onClick={openLink(telLink)}
        >
          Piga Simu
        </MenuItem>
        <MenuItem
          component="a"
          href={chosen ? whatsappLink(chosen.phoneNumber) : undefined}
          target="_blank"
          rel="noopener noreferrer"
          onClick={openLink((phone) => whatsappLink(phone))}
        >
          WhatsApp
        </MenuItem>
        {chosen?.status === AccountStatus.active ? (
          <MenuItem onClick={act((u) => source.setStatus(u, AccountStatus.banned))}>
            Zuia (Ban)
          </MenuItem>
        ) : (
          <MenuItem onClick={act((u) => source.setStatus(u, AccountStatus.active))}>
            Activesha
          </MenuItem>
        )}
        <MenuItem onClick={act((u) => source.delete(u))} sx={{ color: 'error.main' }}>
          Futa Kabisa
        </MenuItem>
      </Menu>
    </StackScaffold>
  );
}
