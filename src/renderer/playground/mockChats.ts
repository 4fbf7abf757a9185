// The tutorial's three canned answers, shaped like what the default prompt asks the AI for.

export interface MockChat {
  id: string;
  title: string;
  screenshots: never[];
  response: string;
  createdAt: string;
}

export const MOCK_MERGE_SORTED_ARRAY_RESPONSE = `\`\`\`python
class Solution:
    def merge(self, nums1: list[int], m: int, nums2: list[int], n: int) -> None:
        i, j, k = m - 1, n - 1, m + n - 1
        while j >= 0:
            if i >= 0 and nums1[i] > nums2[j]:
                nums1[k] = nums1[i]
                i -= 1
            else:
                nums1[k] = nums2[j]
                j -= 1
            k -= 1
\`\`\`

**Problem summary**: Merge sorted nums2 into sorted nums1, which has room for both, in place.

**Approach explanation**: Fill nums1 from the back. Pointers mark the last value of nums1, the last of nums2 and the last free slot; the larger value goes into the slot. Writing from the end never overwrites a value still to be read, and once nums2 is used up the rest of nums1 is already in place.

**Time complexity**: O(m + n), each value is moved at most once.

**Space complexity**: O(1), the merge happens in place.`;

export const MOCK_TWO_SUM_RESPONSE = `\`\`\`python
class Solution:
    def twoSum(self, nums: list[int], target: int) -> list[int]:
        seen: dict[int, int] = {}
        for i, num in enumerate(nums):
            complement = target - num
            if complement in seen:
                return [seen[complement], i]
            seen[num] = i
        return []
\`\`\`

**Problem summary**: Return the indices of the two numbers in nums that add up to target; exactly one such pair exists.

**Approach explanation**: Walk the array once and remember every value with its index in a hash map. For each number, the partner it needs is target minus the number; if that partner was seen earlier, its stored index and the current index are the answer. Checking before storing keeps a number from pairing with itself.

**Time complexity**: O(n), one pass with constant-time lookups.

**Space complexity**: O(n) for the map of seen values.`;

export const MOCK_VALID_PARENS_RESPONSE = `\`\`\`python
class Solution:
    def isValid(self, s: str) -> bool:
        pairs = {')': '(', ']': '[', '}': '{'}
        stack: list[str] = []
        for ch in s:
            if ch in pairs:
                if not stack or stack.pop() != pairs[ch]:
                    return False
            else:
                stack.append(ch)
        return not stack
\`\`\`

**Problem summary**: Decide whether a string of brackets is valid: every opening bracket is closed by the same type, in the right order.

**Approach explanation**: Push each opening bracket on a stack. A closing bracket must match the bracket on top of the stack, which is popped; a mismatch or an empty stack means the string is invalid. At the end the stack must be empty, or some bracket was never closed.

**Time complexity**: O(n), each character is handled once.

**Space complexity**: O(n) for the stack in the worst case.`;

export const MOCK_CHATS: readonly MockChat[] = Object.freeze([
  { id: 'playground-chat-1', title: 'Merge Sorted Array', screenshots: [], response: MOCK_MERGE_SORTED_ARRAY_RESPONSE, createdAt: '2025-01-01T10:00:00.000Z' },
  { id: 'playground-chat-2', title: 'Two Sum', screenshots: [], response: MOCK_TWO_SUM_RESPONSE, createdAt: '2025-01-01T10:05:00.000Z' },
  { id: 'playground-chat-3', title: 'Valid Parentheses', screenshots: [], response: MOCK_VALID_PARENS_RESPONSE, createdAt: '2025-01-01T10:10:00.000Z' },
].map((chat) => Object.freeze(chat as MockChat)));

export const MOCK_CHAT_COUNT = MOCK_CHATS.length;

/** The chat at the index, clamped into the list (a fraction rounds down). */
export function getMockChat(index: number): MockChat {
  const safe = Number.isNaN(index) ? 0 : Math.floor(index);
  return MOCK_CHATS[Math.min(Math.max(safe, 0), MOCK_CHAT_COUNT - 1)]!;
}
