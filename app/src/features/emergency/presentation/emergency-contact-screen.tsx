import { useEffect, useState } from 'react';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import { validatePhoneNumber } from '@/core/models/provider-profile';
import {
  contactInitials,
  emergencyNotifierProvider,
  type EmergencyContact,
  type NewEmergencyContact,
} from '@/core/providers/emergency-provider';
import { useAppNavigator } from '@/core/routing/navigation';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import { PageScaffold } from '@/core/widgets/page-scaffold';
import { urlOpenerProvider } from '@/platform/url-opener';
import { phoneCallUrl, whatsAppUrl } from '@/platform/url-opener/definitions';

function ContactCard({
  contact,
  onDelete,
  onOpen,
}: {
  contact: EmergencyContact;
  onDelete: () => void;
  onOpen: (url: string | null) => void;
}) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <Card component="article" aria-label={contact.name} sx={{ p: 2 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
          {contactInitials(contact.name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{contact.name}</Typography>
          <Typography variant="body2">{contact.relation}</Typography>
        </Box>
        <IconButton
          aria-label={`Options for ${contact.name}`}
          onClick={(e) => setMenu(e.currentTarget)}
        >
          <MoreVertRounded />
        </IconButton>
      </Stack>
      {/* On a narrow phone the number goes whole onto its own line rather than breaking mid-digits. */}
      <Stack
        direction="row"
        spacing={1}
        useFlexGap
        sx={{ alignItems: 'center', mt: 1.5, flexWrap: 'wrap' }}
      >
        <Button
          size="small"
          variant="outlined"
          startIcon={<PhoneRounded />}
          sx={{ py: 0.5, px: 1.5 }}
          onClick={() => onOpen(phoneCallUrl(contact.phone))}
        >
          Call
        </Button>
        {contact.has_whatsapp && (
          <Button
            size="small"
            variant="outlined"
            color="success"
            startIcon={<ChatRounded />}
            sx={{ py: 0.5, px: 1.5 }}
            onClick={() => onOpen(whatsAppUrl(contact.phone))}
          >
            WhatsApp
          </Button>
        )}
        <Typography variant="body2" sx={{ ml: 'auto !important', whiteSpace: 'nowrap' }}>
          {contact.phone}
        </Typography>
      </Stack>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            setMenu(null);
            onDelete();
          }}
        >
          Delete
        </MenuItem>
      </Menu>
    </Card>
  );
}

/** The draft of the add dialog, as typed; what is saved is trimmed. */
export function contactToSave(draft: {
  name: string;
  relation: string;
  phone: string;
  hasWhatsapp: boolean;
}): NewEmergencyContact | null {
  const name = draft.name.trim();
  const phone = draft.phone.trim();
  if (name === '' || validatePhoneNumber(phone) !== null) return null;
  const relation = draft.relation.trim();
  return {
    name,
    phone,
    relation: relation === '' ? 'Other' : relation,
    hasWhatsapp: draft.hasWhatsapp,
  };
}

function AddContactDialog({ onClose }: { onClose: (contact: NewEmergencyContact | null) => void }) {
  const [draft, setDraft] = useState({ name: '', relation: '', phone: '', hasWhatsapp: false });
  const [tried, setTried] = useState(false);
  // After a Save, each field says what it is missing and stops as soon as it is fixed.
  const nameError = tried && draft.name.trim() === '' ? 'Full Name is required' : null;
  const phoneError = tried ? validatePhoneNumber(draft.phone) : null;
  const save = () => {
    setTried(true);
    const contact = contactToSave(draft);
    if (contact) onClose(contact);
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth>
      <DialogTitle>Add Emergency Contact</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Full Name"
            value={draft.name}
            error={nameError !== null}
            helperText={nameError ?? undefined}
            onChange={(e) => setDraft({ ...draft, name: e.target.value })}
          />
          <TextField
            label="Relation (e.g. Brother, Doctor)"
            value={draft.relation}
            onChange={(e) => setDraft({ ...draft, relation: e.target.value })}
          />
          <TextField
            label="Phone Number"
            type="tel"
            inputMode="tel"
            value={draft.phone}
            error={phoneError !== null}
            helperText={phoneError ?? undefined}
            onChange={(e) => setDraft({ ...draft, phone: e.target.value })}
          />
          <FormControlLabel
            control={
              <Switch
                checked={draft.hasWhatsapp}
                onChange={(e) => setDraft({ ...draft, hasWhatsapp: e.target.checked })}
              />
            }
            label="Has WhatsApp"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ py: 1 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={save} sx={{ py: 1 }}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The patient's emergency contacts: list, add, delete, and a call or WhatsApp chat from each. */
export default function EmergencyContactScreen() {
  const notifier = useRead(emergencyNotifierProvider);
  const opener = useRead(urlOpenerProvider);
  const state = useNotifierState(emergencyNotifierProvider);
  const navigator = useAppNavigator();
  const [adding, setAdding] = useState(false);
  // A fresh dialog each time it opens.
  const [dialogKey, setDialogKey] = useState(0);

  useEffect(() => {
    const task = setTimeout(() => void notifier.fetchContacts(), 0);
    return () => clearTimeout(task);
  }, [notifier]);

  const open = (url: string | null) => {
    if (!url) return;
    opener.open({ url }).catch((e: unknown) => console.warn('address not opened', e));
  };

  return (
    <PageScaffold title="Emergency Contacts" onBack={() => navigator.pop()}>
      {state.isLoading && state.contacts.length === 0 ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}
        >
          <CircularProgress aria-label="Loading contacts" />
        </Box>
      ) : (
        <Stack spacing={2} sx={{ p: 2, pb: 12, overflowY: 'auto' }}>
          <Alert severity="info" variant="outlined">
            These contacts will be notified if you miss a medicine or trigger Emergency SOS.
          </Alert>
          {state.contacts.length === 0 && (
            <Box sx={{ textAlign: 'center', py: 4 }}>
              <Typography>No emergency contacts yet.</Typography>
              <Typography variant="body2">Tap + to add one.</Typography>
            </Box>
          )}
          {state.contacts.map((contact) => (
            <ContactCard
              key={contact.id}
              contact={contact}
              onOpen={open}
              onDelete={() => void notifier.deleteContact(contact.id)}
            />
          ))}
        </Stack>
      )}
      <Fab
        variant="extended"
        color="primary"
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
        onClick={() => {
          setDialogKey((k) => k + 1);
          setAdding(true);
        }}
      >
        <AddRounded sx={{ mr: 1 }} />
        Add Contact
      </Fab>
      {adding && (
        <AddContactDialog
          key={dialogKey}
          onClose={(contact) => {
            setAdding(false);
            if (contact) void notifier.addContact(contact);
          }}
        />
      )}
    </PageScaffold>
  );
}
