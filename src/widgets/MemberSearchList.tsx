/** Finding a member by name or number: the search field and the matching members to choose. */
import { useMemo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { byMemberNumber, searchMembers } from '../lib/memberSearch';
import type { UserModel } from '../models/UserModel';
import { SearchField } from './SearchField';

/**
 * The search text belongs to the caller: typing goes out through onSearch, and the list narrows
 * only once the caller passes the new text back as search. With no match the list is simply empty,
 * without a message.
 */
export function MemberSearchList({
  users,
  search,
  onSearch,
  onChoose,
  label,
}: {
  /**
   * Compared by reference in the memo below, so a changed list must arrive as a new array; one
   * altered in place would leave the old matches on screen.
   */
  users: readonly UserModel[];
  search: string;
  onSearch: (text: string) => void;
  onChoose: (user: UserModel) => void;
  label: string;
}) {
  // The search runs first, so byMemberNumber handles only the matches. Both steps are skipped on
  // renders where neither users nor search has changed.
  const matching = useMemo(() => byMemberNumber(searchMembers(users, search)), [users, search]);
  return (
    <>
      <Box sx={{ p: 2 }}>
        <SearchField autoFocus label={label} value={search} onChange={onSearch} />
      </Box>
      <Divider />
      <Stack spacing={1} sx={{ p: 2 }} component="ul" aria-label="Wanachama">
        {matching.map((u) => (
          <Card key={u.uid} component="li" variant="outlined" sx={{ listStyle: 'none' }}>
            <CardActionArea
              onClick={() => onChoose(u)}
              sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, p: 1.5 }}
            >
              <Avatar aria-hidden>{u.fullName.charAt(0)}</Avatar>
              <Box>
                <Typography>{u.fullName}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {u.memberId}
                </Typography>
              </Box>
            </CardActionArea>
          </Card>
        ))}
      </Stack>
    </>
  );
}
