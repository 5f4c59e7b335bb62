import { useRef, useState } from 'react';
import Box from '@/core/widgets/box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { dietNotifierProvider, MealPlan, MEAL_TYPES } from '@/core/providers/diet-provider';
import { useNotifierState, useRead } from '@/core/scope/scope-hooks';
import type { WallClockTime } from '@/core/time/zoned-time';
import { useMessageBar } from '@/core/widgets/message-bar';
import { useMounted } from '@/core/widgets/use-mounted';
import { parseMealItems, shortTimeText } from './meal-form-values';
import { TimePickerDialog } from '@/core/widgets/time-picker-dialog';

export const MEAL_DELETED_MESSAGE = 'Meal deleted & reminder canceled.';
export const MEAL_NOT_ADDED_MESSAGE = 'Failed to add meal';

const MEAL_TYPE_NAMES = MEAL_TYPES.map((type) => [type, MealPlan.fromMap({ id: type, meal_type: type }).displayName] as const);

function MealCard({ meal }: { meal: MealPlan }) {
  const diet = useRead(dietNotifierProvider);
  const messages = useMessageBar();
  const marking = useRef(false);
  const markDone = async () => {
    if (marking.current) return;
    marking.current = true;
    try {
      await diet.markMealDone(meal.id);
    } finally {
      marking.current = false;
    }
  };
  return (
    <Card
      component="article"
      aria-label={meal.displayName}
      sx={{ p: 2, border: 2, borderColor: meal.isDone ? 'success.main' : 'divider' }}
    >
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>{meal.displayName}</Typography>
        <Typography variant="body2">{meal.meal_time}</Typography>
        <IconButton
          aria-label={`Delete ${meal.displayName}`}
          onClick={() => {
            void diet.deleteMealPlan(meal.id);
            messages.show(MEAL_DELETED_MESSAGE, { tone: 'hint' });
          }}
        >
          <DeleteOutlineRounded />
        </IconButton>
        <IconButton aria-label={`Mark ${meal.displayName} done`} aria-pressed={meal.isDone} onClick={() => void markDone()}>
          {meal.isDone ? <CheckCircleRounded sx={{ color: 'success.main' }} /> : <CheckCircleOutlineRounded sx={{ color: 'text.secondary' }} />}
        </IconButton>
      </Stack>
      {meal.items.map((item, i) => (
        <Typography key={i} variant="body2">{` ${item}`}</Typography>
      ))}
    </Card>
  );
}

export function AddMealDialog({ onClose }: { onClose: () => void }) {
  const diet = useRead(dietNotifierProvider);
  const messages = useMessageBar();
  const isMounted = useMounted();
  const [mealType, setMealType] = useState('breakfast');
  const [time, setTime] = useState<WallClockTime>({ hour: 8, minute: 0 });
  const [items, setItems] = useState('');
  const [calories, setCalories] = useState('');
  const [picking, setPicking] = useState(false);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    const timeText = shortTimeText(time);
    const ok = await diet.addMealPlan(calories.trim(), parseMealItems(items), timeText, mealType);
    if (!isMounted()) return;
    onClose();
    if (ok) messages.show(`Meal added & reminder set for ${timeText}! ⏰`, { tone: 'info' });
    else messages.show(MEAL_NOT_ADDED_MESSAGE, { tone: 'hint' });
  };

  return (
    <Dialog open onClose={onClose} fullWidth>
      <DialogTitle>Add Meal & Reminder 🍽️</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField select label="Meal Type" value={mealType} onChange={(e) => setMealType(e.target.value || 'breakfast')}>
            {MEAL_TYPE_NAMES.map(([value, name]) => (
              <MenuItem key={value} value={value}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <Box>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              Reminder Time
            </Typography>
            <ButtonBase
              aria-label={`Reminder Time ${shortTimeText(time)}`}
              onClick={() => setPicking(true)}
              sx={{ width: '100%', justifyContent: 'flex-start', p: 1.5, borderRadius: 3, bgcolor: 'background.default' }}
            >
              <Typography sx={{ fontWeight: 700 }}>{shortTimeText(time)}</Typography>
            </ButtonBase>
          </Box>
          <TextField
            label="Food Items (comma separated)"
            placeholder="e.g. Oatmeal, Boiled Eggs, Tea"
            value={items}
            onChange={(e) => setItems(e.target.value)}
          />
          <TextField
            label="Calories (optional)"
            placeholder="e.g. 350 kcal"
            value={calories}
            onChange={(e) => setCalories(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          Save Meal
        </Button>
      </DialogActions>
      {picking && (
        <TimePickerDialog
          initial={time}
          onClose={(picked) => {
            setPicking(false);
            if (picked) setTime(picked);
          }}
        />
      )}
    </Dialog>
  );
}

/** `onAdd` opens the add-meal dialog, which the screen holds so that a reload's spinner cannot close it. */
export function MealsTab({ onAdd }: { onAdd: () => void }) {
  const { meals } = useNotifierState(dietNotifierProvider);
  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          My Customized Meals
        </Typography>
        {/* The heading wraps first; the button's label stays on one line. */}
        <Button
          variant="contained"
          size="small"
          startIcon={<AddRounded />}
          onClick={onAdd}
          sx={{ py: 1, px: 2, flexShrink: 0, whiteSpace: 'nowrap' }}
        >
          Add Meal
        </Button>
      </Stack>
      {meals.length === 0 ? (
        <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 4 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            No Custom Meals Yet
          </Typography>
          <Typography variant="body2">
            Set your own breakfast, lunch, dinner, or snack times. You will receive automatic reminders when it is time to eat!
          </Typography>
          <Button variant="outlined" onClick={onAdd}>
            Create My First Meal Plan
          </Button>
        </Stack>
      ) : (
        <Stack component="div" spacing={1.5} aria-label="Meals">
          {meals.map((meal) => (
            <MealCard key={meal.id} meal={meal} />
          ))}
        </Stack>
      )}
    </Stack>
  );
}
